// Server-side rendering as a framework does it: both entries imported in Node, where there is no
// window, and every public operation of every agent called as a page's module would call it at
// its top. Prints what came back: the errors (none expected) and what the agents answered.
import browser, * as browserBuild from 'zarvim-rum';
import webview, * as webviewBuild from 'zarvim-rum/webview';

const config = {
  pid: 'shop@web',
  endpoint: 'https://collector.example.com/rum',
  spaMode: 'history',
  tracing: true,
  remoteConfig: true,
  whiteScreen: { detectionRules: [{ target: '#app', test_when: ['LOAD'], tester: 'SAMPLE' }] },
};
const errors = [];
// Catches what `attempt` cannot: a promise that rejects after its call has returned, with nobody
// awaiting it.
process.on('unhandledRejection', (reason) => errors.push(`unhandled rejection: ${reason}`));
/**
 * Answers what `run` returns, or undefined once the error is recorded. A throwing `init` therefore
 * still yields `init: true` in the answers, so read them together with `errors`.
 */
const attempt = (label, run) => {
  try {
    return run();
  } catch (error) {
    errors.push(`${label}: ${error}`);
  }
};

/**
 * The keys label both errors and answers. A constructor that throws leaves undefined here, and the
 * loop below skips that agent.
 */
const agents = {
  'browser default': browser,
  'webview default': webview,
  'new ZarvimRum(config)': attempt('new ZarvimRum', () => new browserBuild.ZarvimRum(config)),
  'new ZarvimRumBase(config)': attempt('new ZarvimRumBase', () => new browserBuild.ZarvimRumBase(config)),
  'new WebviewRum(config)': attempt('new WebviewRum', () => new webviewBuild.WebviewRum(config)),
  'new ZarvimRum()': attempt('new ZarvimRum()', () => new browserBuild.ZarvimRum()),
};
const answers = {};
for (const [name, agent] of Object.entries(agents)) {
  if (!agent) continue;
  // The `?.` lets one list of operations serve every agent: a method an agent lacks answers
  // undefined and records no error.
  const call = (operation, ...args) => attempt(`${name}.${operation}`, () => agent[operation]?.(...args));
  answers[name] = {
    init: call('init', config) === undefined,
    initWithCollectors: call('init', config, [new browserBuild.PvCollector()]) === undefined,
  };
  call('sendEvent', { event_type: 'custom', name: 'e' });
  call('sendCustom', { name: 'n', type: 't' });
  call('sendView', { name: 'v', t1: 1 });
  call('sendException', { name: 'E', message: 'm' });
  call('sendResource', { name: 'r', type: 'img', duration: 1 });
  call('setConfig', config);
  call('setConfig', 'spaMode', 'hash');
  call('updateConfig', config);
  call('getCombinedConfig', config);
  call('updateFromRemoteConfig', config);
  call('storeRemoteConfig', { a: 1 }, 'shop@web');
  call('getLocalConfig', 0, 'shop@web');
  await call('getRemoteConfig', 'https://config.example.com/x');
  // Asked after the `init`, `setConfig` and `updateConfig` calls above, so true means the agent
  // still answers no configuration or collector despite them.
  Object.assign(answers[name], {
    config: call('getConfig') === undefined,
    collector: call('getCollector', 'white-screen-collector') === undefined,
  });
}
attempt('getCurrentTime', () => browserBuild.getCurrentTime());
attempt('html2canvas', () => browserBuild.html2canvas(undefined));
// Gives late rejections and short timers 50 ms to reach `errors` before it is printed.
await new Promise((done) => setTimeout(done, 50));
/**
 * Keeps the names that exist on `globalThis`, so an empty list means none of these globals was
 * left behind.
 */
const globals = ['__rum', '__webviewRum', '__zarvimRum', '__ZVRBridge', '__RUM_MEMORY_STORAGE'].filter(
  (name) => name in globalThis,
);
console.log(JSON.stringify({ errors, answers, globals }));
