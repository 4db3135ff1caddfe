// Mistakes a page's code can make with the agent's API: each line must fail to compile. The
// type test compiles this file against the packed package under several module resolutions;
// a mistake that compiles makes its `@ts-expect-error` unused, which fails the test.
import rum, {
  type Bundle,
  type Collector,
  html2canvas,
  type RumOptions,
  type TracingConfig,
  ZarvimRum,
} from 'zarvim-rum';
import webviewAgent from 'zarvim-rum/webview';

// A page's own collector joins the names getCollector knows.
class BasketCollector implements Collector {
  name = 'basket-collector';
  setup(): void {}
  itemCount(): number {
    return 0;
  }
}
declare module 'zarvim-rum' {
  interface CollectorsByName {
    'basket-collector': BasketCollector;
  }
}
const items: number | undefined = rum.getCollector('basket-collector')?.itemCount();

// A beforeReport written as a function of its own names its parameter.
function dropEmpty(bundle: Bundle): Bundle | false {
  return bundle.events.length > 0 && bundle;
}
rum.init({ beforeReport: dropEmpty });

// Every form of setConfig the README names.
rum.setConfig({ pid: 'shop@web', spaMode: 'hash' });
rum.setConfig('spaMode', 'hash');
rum.setConfig('sessionConfig', { sampleRate: 0.5 });
webviewAgent.setConfig('tracing', { excludedUrls: [/\/download\//] });

const tracing: TracingConfig = { sample: 50, excludedUrls: ['https://app.example.com/download/'] };

// @ts-expect-error: the default export is an agent, not any
const n: number = rum;
// @ts-expect-error: the web view's default export is an agent, not any
const m: string = webviewAgent;

// @ts-expect-error: no such spa mode
rum.init({ spaMode: 'histroy' });
// @ts-expect-error: no such key
rum.init({ endpiont: 'https://collector.example.com/rum' });
// @ts-expect-error: a custom event needs a name and a type
rum.sendCustom({});
// @ts-expect-error: a custom event needs a type
rum.sendCustom({ name: 'n' });
// @ts-expect-error: an exception needs a message
rum.sendException({ name: 'E' });
// @ts-expect-error: a resource's duration is a number
rum.sendResource({ name: 'r', type: 'img', duration: '12' });
// @ts-expect-error: a custom view's timings are numbers
rum.sendView({ t1: 'x' });
// @ts-expect-error: collector switches are booleans
new ZarvimRum({ collectors: { longtask: 'yes' } });
// @ts-expect-error: no such collector switch
new ZarvimRum({ collectors: { longTask: true } });
// @ts-expect-error: no such propagator
rum.init({ tracing: { propagatorTypes: ['tracecontex'] } });
// @ts-expect-error: a traced URL rule names its propagators
rum.init({ tracing: { allowedUrls: [{ match: 'https://api.example.com/' }] } });
// @ts-expect-error: the sampling rate is a number
rum.init({ sessionConfig: { sampleRate: 'half' } });
// @ts-expect-error: no such storage
rum.init({ sessionConfig: { storage: 'indexedDB' } });
// @ts-expect-error: no such trigger
rum.init({ whiteScreen: { detectionRules: [{ target: '#app', test_when: ['ONLOAD'], tester: 'SAMPLE' }] } });
// @ts-expect-error: no such tester
rum.init({ whiteScreen: { detectionRules: [{ target: '#app', test_when: ['LOAD'], tester: 'PIXELS' }] } });
// @ts-expect-error: captureNonErrors is a switch
rum.init({ captureNonErrors: 'yes' });

// @ts-expect-error: no such key, no such spa mode
rum.setConfig({ endpiont: 1, spaMode: 'histroy' });
// @ts-expect-error: no such spa mode
rum.setConfig('spaMode', 'histroy');
// @ts-expect-error: no such key
rum.setConfig('endpiont', 'https://collector.example.com/rum');
// @ts-expect-error: the sampling rate is a number
webviewAgent.setConfig('sessionConfig', { sampleRate: '50%' });
// @ts-expect-error: excluded URLs are match rules
rum.init({ tracing: { excludedUrls: [42] } });
// @ts-expect-error: no such collector
rum.getCollector('white-screen');
// @ts-expect-error: no such collector in the web view either
webviewAgent.getCollector('pv');

// @ts-expect-error: the collector may be absent (before init, or an agent without it)
rum.getCollector('white-screen-collector').checkWhiteBlank({});
// @ts-expect-error: the exception collector has no checkWhiteBlank
rum.getCollector('exception-collector')?.checkWhiteBlank({});

// @ts-expect-error: the renderer answers a text for a value that is no element
const canvas: HTMLCanvasElement = html2canvas(null);
// @ts-expect-error: the fill colour is a text
html2canvas(document.body, { fillColor: 0 });

const config: RumOptions = { pid: 'shop@web' };
// @ts-expect-error: no catch-all member on the configuration
config.anything = 1;

export { canvas, items, m, n, tracing };
