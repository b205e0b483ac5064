// The smallest front end the shell runs: it draws into <ui-view>, removes the
// shell's progress bar and says it has started. Everything it needs is on
// window.PivraLoader, which is complete when this script runs.
(function () {
  var pv = window.PivraLoader;
  var view = document.querySelector('ui-view');
  var main = document.createElement('main');
  main.className = 'starter';
  var title = document.createElement('h1');
  // Tenant names are text, never markup.
  title.textContent = pv.bootstrap ? pv.bootstrap.name : 'No tenant';
  var where = document.createElement('p');
  where.appendChild(document.createTextNode('Starter front end, loaded from '));
  var path = document.createElement('code');
  path.textContent = pv.publicPath;
  where.appendChild(path);
  var link = document.createElement('p');
  link.textContent = 'No link opened yet.';
  main.appendChild(title);
  main.appendChild(where);
  main.appendChild(link);
  view.appendChild(main);

  // Links opened through the app's URL scheme arrive as events.
  window.addEventListener('deeplink', function (event) {
    link.textContent = 'Opened ' + event.detail.path;
  });

  // The bar stays over the page until the front end removes it.
  pv.progress.destroy();
  pv.ready();
})();
