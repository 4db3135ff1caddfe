// The types as CommonJS code sees them (a .cts file under "node16"/"nodenext"): both entries'
// defaults and named exports, with the same checks as the ES module side.
import browser = require('zarvim-rum');
import webview = require('zarvim-rum/webview');

const agent: InstanceType<typeof browser.ZarvimRum> = browser.default;
const webviewAgent: InstanceType<typeof webview.WebviewRum> = webview.default;
agent.init({ pid: 'shop@web', spaMode: 'history' });
// @ts-expect-error: the default agent is no number
const n: number = browser.default;
// @ts-expect-error: no such key
agent.init({ endpiont: 'https://collector.example.com/rum' });
// @ts-expect-error: no such spa mode
webviewAgent.init({ spaMode: 'histroy' });
// @ts-expect-error: no such key
agent.setConfig({ endpiont: 1, spaMode: 'histroy' });
// @ts-expect-error: no such collector
webviewAgent.getCollector('white-screen');
agent.setConfig('spaMode', 'hash');

export = { agent, webviewAgent, n };
