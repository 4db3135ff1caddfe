// The package from CommonJS (Jest in CommonJS mode, CommonJS build configurations): both entries
// with their default agents and named exports. Prints what it found.
const browser = require('zarvim-rum');
const webview = require('zarvim-rum/webview');

console.log(
  JSON.stringify({
    browserDefault: browser.default instanceof browser.ZarvimRum,
    webviewDefault: webview.default instanceof webview.WebviewRum,
    named: ['ZarvimRum', 'ZarvimRumBase', 'PvCollector', 'getCurrentTime', 'html2canvas', 'VERSION'].filter(
      (name) => browser[name] === undefined,
    ),
    idle: browser.default.init({ pid: 'p' }) === undefined && browser.default.getConfig() === undefined,
  }),
);
