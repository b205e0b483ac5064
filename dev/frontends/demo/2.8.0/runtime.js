// Demo front end 2.8.0, runtime: loads in any order with app.js; whichever
// runs second starts the app.
(function (w) {
  var demo = w.demoFrontend = w.demoFrontend || { version: '2.8.0', ran: [] };
  demo.ran.push('runtime');
  demo.kindOf = function (value) {
    switch (typeof value) {
      case 'undefined': return '(present, no value)';
      case 'function': return 'function';
      case 'string': return JSON.stringify(value);
      default: return Array.isArray(value) ? '[' + value.length + ' items]' : value === null ? 'null' : typeof value;
    }
  };
  demo.lastPath = null;
  w.addEventListener('deeplink', function (event) {
    demo.lastPath = event.detail && event.detail.path;
    var shown = document.querySelector('[data-demo=deeplink]');
    if (shown) shown.textContent = demo.lastPath;
  });
  if (demo.start) demo.start();
})(window);
