// Runs before the first paint (a plain blocking script: the page allows no inline code). It puts
// the saved look's selectors on <html> so the token style sheet paints the right theme at once;
// the app re-applies and validates everything when it starts.
(function () {
  var LIGHT = ['arctic', 'porcelain', 'mint', 'sunrise', 'lavender', 'corporate', 'dune', 'blush', 'whiteboard'];
  var root = document.documentElement;
  var raw = null;
  try {
    raw = localStorage.getItem('zorvik-enterprise');
  } catch (e) {
    return;
  }
  if (!raw) return;
  // a key written as "name": only ever appears as a real key; inside saved text its quotes are escaped
  function field(name, pattern) {
    var at = raw.indexOf('"' + name + '":');
    if (at < 0) return null;
    var m = pattern.exec(raw.slice(at + name.length + 3, at + name.length + 40));
    return m ? m[1] : null;
  }
  var theme = field('themeId', /^"([a-z]{1,20})"/);
  var ui = field('uiStyle', /^"([a-z]{1,20})"/);
  var glass = field('glassOn', /^(true|false)/);
  var glow = field('glowScale', /^([0-9.]{1,8})/);
  if (theme) {
    root.dataset.theme = theme;
    root.dataset.kind = LIGHT.indexOf(theme) >= 0 ? 'light' : 'dark';
  }
  if (ui) root.dataset.ui = ui;
  if (glass) root.dataset.glass = glass === 'true' ? 'on' : 'off';
  var g = glow === null ? NaN : Number(glow);
  if (g >= 0 && g <= 1.5) root.style.setProperty('--glow-scale', String(g));
})();
