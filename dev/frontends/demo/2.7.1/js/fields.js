// Demo front end 2.7.1: describes the fields of the shared loader object.
(function (w) {
  var app = w.demoFrontend = w.demoFrontend || { version: '2.7.1', parts: {}, ran: [] };
  app.ran.push('fields');
  function describe(value) {
    if (value === undefined) return '(present, no value)';
    if (typeof value === 'function') return 'function';
    // The quotes keep the string "5" apart from the number 5, which is shown bare.
    if (typeof value === 'string') return JSON.stringify(value);
    // Must come before the object test, because typeof gives 'object' for arrays too.
    if (Array.isArray(value)) return '[' + value.length + ' items]';
    // typeof null is 'object' as well; the truthiness check lets null through to String, which
    // gives 'null'.
    if (value && typeof value === 'object') return 'object';
    return String(value);
  }
  app.parts.fields = {
    list: function (pv) {
      var out = [];
      for (var name in pv) if (Object.prototype.hasOwnProperty.call(pv, name)) out.push({ name: name, text: name + ': ' + describe(pv[name]) });
      return out;
    }
  };
  if (app.boot) app.boot();
})(window);
