// Demo front end 2.7.1: a tiny element helper, standing in for a vendor bundle.
// The scripts of this version run in any order; each registers its part and
// js/main.js draws once all parts are there.
(function (w) {
  var app = w.demoFrontend = w.demoFrontend || { version: '2.7.1', parts: {}, ran: [] };
  app.ran.push('vendor');
  app.parts.vendor = {
    el: function (tag, className, text) {
      var e = document.createElement(tag);
      if (className) e.className = className;
      if (text !== undefined) e.textContent = String(text);
      return e;
    }
  };
  if (app.boot) app.boot();
})(window);
