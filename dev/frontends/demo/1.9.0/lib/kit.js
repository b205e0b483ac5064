// Demo front end 1.9.0 (legacy), script 1 of 3: defines the LegacyKit global
// that the later scripts use at once; it only works when scripts run in order.
var LegacyKit = { version: '1.9.0', ran: ['kit'], lastPath: null };
LegacyKit.make = function (tag, text, key) {
  var e = document.createElement(tag);
  if (text !== undefined) e.textContent = String(text);
  if (key) e.setAttribute('data-demo', key);
  return e;
};
window.addEventListener('deeplink', function (event) {
  LegacyKit.lastPath = event.detail && event.detail.path;
  var shown = document.querySelector('[data-demo=deeplink]');
  if (shown) shown.textContent = LegacyKit.lastPath;
});
