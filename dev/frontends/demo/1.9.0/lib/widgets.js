// Demo front end 1.9.0 (legacy), script 2 of 3: extends LegacyKit, which
// script 1 must have defined already.
LegacyKit.ran.push('widgets');
LegacyKit.fieldList = function (pv) {
  var list = LegacyKit.make('ul', undefined, 'fields');
  for (var name in pv) {
    if (!Object.prototype.hasOwnProperty.call(pv, name)) continue;
    var value = pv[name];
    var text = value === undefined ? '(present, no value)' : typeof value === 'string' ? JSON.stringify(value) : typeof value;
    var item = LegacyKit.make('li', name + ': ' + text);
    item.setAttribute('data-field', name);
    list.appendChild(item);
  }
  return list;
};
