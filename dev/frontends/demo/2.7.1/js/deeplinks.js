// Demo front end 2.7.1: follows the links that open the app.
(function (w) {
  var app = w.demoFrontend = w.demoFrontend || { version: '2.7.1', parts: {}, ran: [] };
  app.ran.push('deeplinks');
  // Null means that no deeplink event has arrived yet; show tests for exactly that.
  app.lastPath = null;
  var shown = [];
  w.addEventListener('deeplink', function (event) {
    app.lastPath = event.detail && event.detail.path;
    for (var i = 0; i < shown.length; i++) shown[i].textContent = app.lastPath;
  });
  app.parts.deeplinks = {
    show: function (element) {
      // The listener rewrites every kept element, so a link opened after drawing replaces the text
      // set here.
      shown.push(element);
      element.textContent = app.lastPath === null ? '(none yet)' : app.lastPath;
    }
  };
  if (app.boot) app.boot();
})(window);
