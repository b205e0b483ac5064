// Demo front end 2.7.1: draws the card once every part has arrived, then
// takes over from the shell's progress bar.
(function (w) {
  var app = w.demoFrontend = w.demoFrontend || { version: '2.7.1', parts: {}, ran: [] };
  app.ran.push('main');
  var NEEDED = ['vendor', 'fields', 'deeplinks', 'card'];
  app.boot = function () {
    for (var i = 0; i < NEEDED.length; i++) if (!app.parts[NEEDED[i]]) return;
    if (app.drawn) return;
    app.drawn = true;
    var pv = w.PivraLoader;
    var view = document.querySelector('ui-view');
    app.parts.card.draw(view, pv, app.parts);
    if (pv.progress && pv.progress.destroy) pv.progress.destroy();
  };
  app.boot();
})(window);
