// Demo front end 2.8.0, app: the tenant card as a definition list.
(function (w) {
  var demo = w.demoFrontend = w.demoFrontend || { version: '2.8.0', ran: [] };
  demo.ran.push('app');
  demo.start = function () {
    if (!demo.kindOf || demo.drawn) return;
    demo.drawn = true;
    var pv = w.PivraLoader;
    var card = document.createElement('article');
    card.className = 'demo-card';
    card.setAttribute('data-demo', 'card');
    function line(tag, key, text) {
      var e = document.createElement(tag);
      if (key) e.setAttribute('data-demo', key);
      e.textContent = text;
      card.appendChild(e);
      return e;
    }
    line('h1', 'tenant', (pv.bootstrap && pv.bootstrap.name) || '(no tenant)');
    line('p', 'version', 'Front end ' + demo.version);
    line('p', '', 'Last link:');
    line('code', 'deeplink', demo.lastPath === null ? '(none yet)' : demo.lastPath);
    var list = document.createElement('dl');
    list.setAttribute('data-demo', 'fields');
    Object.keys(pv).forEach(function (name) {
      var term = document.createElement('dt');
      term.textContent = name;
      var value = document.createElement('dd');
      value.setAttribute('data-field', name);
      value.textContent = name + ': ' + demo.kindOf(pv[name]);
      list.appendChild(term);
      list.appendChild(value);
    });
    card.appendChild(list);
    document.querySelector('ui-view').appendChild(card);
    // The shell's telemetry client is the Application Insights SDK's.
    if (pv.ai && pv.ai.trackEvent) pv.ai.trackEvent({ name: 'demo-frontend-started', properties: { version: demo.version } });
    if (pv.progress) pv.progress.destroy();
    // Its manifest promises this call: the shell judges an update's first start by it.
    if (pv.ready) pv.ready();
  };
  demo.start();
})(window);
