/* global document, localStorage, navigator */
// The language the app will start in (kept on the device, else the device's when a table
// ships for it, else Catalan): the page says it at once, names the manifest in it, and
// asks for its table beside the app's code. Catalan's comes always, as every fallback.
(function () {
  var shipped = ['ca', 'es', 'en', 'fr', 'de'];
  var lang = null;
  try {
    lang = localStorage.getItem('pinewick-language');
  } catch {
    // No storage (a private window may refuse it): the device's language decides.
  }
  if (shipped.indexOf(lang) < 0) lang = (navigator.language || '').split('-')[0].toLowerCase();
  if (shipped.indexOf(lang) < 0) lang = 'ca';
  document.documentElement.lang = lang;
  if (lang === 'ca') return;
  document.querySelector('link[rel="manifest"]').href = 'manifest.' + lang + '.webmanifest';
  var table = document.createElement('link');
  table.rel = 'preload';
  table.href = 'assets/i18n/' + lang + '.json';
  table.as = 'fetch';
  table.crossOrigin = 'anonymous';
  document.head.appendChild(table);
})();
