// Demo front end 1.9.0 (legacy), script 3 of 3: draws with what scripts 1 and 2 defined.
LegacyKit.ran.push('app');
// Shares LegacyKit's ran array rather than copying it. legacy tests that the key is present, so
// mobileLegacy set to false still counts as on.
window.demoFrontend = { version: LegacyKit.version, ran: LegacyKit.ran, legacy: 'mobileLegacy' in window.PivraLoader };
(function (pv) {
  var card = LegacyKit.make('div', undefined, 'card');
  card.className = 'demo-card';
  card.appendChild(LegacyKit.make('h1', (pv.bootstrap && pv.bootstrap.name) || '(no tenant)', 'tenant'));
  card.appendChild(LegacyKit.make('p', 'Front end ' + LegacyKit.version, 'version'));
  card.appendChild(LegacyKit.make('p', 'Legacy mode: ' + ('mobileLegacy' in pv ? 'on' : 'off') + '; scripts ran: ' + LegacyKit.ran.join(', '), 'ran')).className = 'legacy-note';
  card.appendChild(LegacyKit.make('p', 'Last link:'));
  // The "deeplink" key is what kit.js's listener looks up: links arriving before this drawing show
  // through lastPath, later ones replace this element's text.
  card.appendChild(LegacyKit.make('code', LegacyKit.lastPath === null ? '(none yet)' : LegacyKit.lastPath, 'deeplink'));
  card.appendChild(LegacyKit.fieldList(pv));
  document.querySelector('ui-view').appendChild(card);
  if (pv.progress) pv.progress.destroy();
})(window.PivraLoader);
