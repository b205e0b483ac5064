// Demo front end 2.7.1: builds the card from the parts.
(function (w) {
  // Whichever script runs first creates this object and the others reuse it, so parts and ran
  // gather the entries of all of them.
  var app = w.demoFrontend = w.demoFrontend || { version: '2.7.1', parts: {}, ran: [] };
  app.ran.push('card');
  app.parts.card = {
    draw: function (view, pv, parts) {
      // Looked up at draw time, since the vendor part may not be registered yet when this script
      // runs.
      var el = parts.vendor.el;
      var bootstrap = pv.bootstrap || {};
      var card = el('section', 'demo-card');
      card.setAttribute('data-demo', 'card');
      var head = el('header', 'demo-card__head');
      var tenant = el('h1', 'demo-card__tenant', bootstrap.name || '(no tenant)');
      tenant.setAttribute('data-demo', 'tenant');
      var version = el('p', 'demo-card__version', 'Front end ' + app.version);
      version.setAttribute('data-demo', 'version');
      head.appendChild(tenant);
      head.appendChild(version);
      var body = el('div', 'demo-card__body');
      body.appendChild(el('h2', '', 'Last link'));
      var link = el('p', 'demo-card__deeplink');
      link.setAttribute('data-demo', 'deeplink');
      // Sets the text now and keeps the element, so later deeplink events still update it.
      parts.deeplinks.show(link);
      body.appendChild(link);
      body.appendChild(el('h2', '', 'PivraLoader'));
      var list = el('ul', 'demo-card__fields');
      list.setAttribute('data-demo', 'fields');
      var fields = parts.fields.list(pv);
      for (var i = 0; i < fields.length; i++) {
        var item = el('li', '', fields[i].text);
        item.setAttribute('data-field', fields[i].name);
        list.appendChild(item);
      }
      body.appendChild(list);
      card.appendChild(head);
      card.appendChild(body);
      view.appendChild(card);
      return card;
    }
  };
  // boot exists only once main.js has run; until then main.js's own call covers this part. It
  // returns early while a needed part is missing.
  if (app.boot) app.boot();
})(window);
