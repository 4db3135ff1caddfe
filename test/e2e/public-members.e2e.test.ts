// The public members of every class the builds offer, by their own names, in every output: the
// classic scripts, the ES modules and the CommonJS files, and public in the type declarations. A
// member the builds shorten ends in one underscore (`flushTimer_`); no other name may change, so
// that page code checking or renewing a session, or a subclass calling a collector's member, works
// the same with every output.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const DIST = join(ROOT, 'dist');

const COLLECTOR = ['name', 'ctx', 'sendEvent', 'setup'];
const AGENT = [
  'client',
  'version',
  'init',
  'getConfig',
  'setConfig',
  'getCollector',
  'sendEvent',
  'sendCustom',
  'sendView',
  'sendException',
  'sendResource',
  'getCombinedConfig',
  'updateFromRemoteConfig',
  'getLocalConfig',
  'getRemoteConfig',
  'storeRemoteConfig',
];
const REPORTER = [
  'name',
  'ctx',
  '_init',
  'init',
  'eventQueue',
  'flushTime',
  'timer',
  'report',
  'pushToQueue',
  'flushEventQueue',
  'mergeEvent',
  'getReportCfg',
  'request',
];

/** Each class of the browser build and the members it offers by name. */
const BROWSER_CLASSES: Record<string, string[]> = {
  ApiCollector: [
    ...COLLECTOR,
    'destroy',
    'entryTypes',
    'entryCacheMap',
    'perfObserver',
    'hackXhr',
    'hackFetch',
    'delayHandle',
    'mergeEntry',
    'findRealEntry',
  ],
  ClickCollector: [...COLLECTOR, 'destroy', 'actionHandler'],
  ExceptionCollector: [
    ...COLLECTOR,
    'destroy',
    'errorHandle',
    'unhandledRejectionHandle',
    'sendError',
    'report',
    'errorFilter',
  ],
  LongTaskCollector: [
    ...COLLECTOR,
    'destroy',
    'ltPerfCache',
    'loafPerfObserver',
    'loafSeqCache',
    'loafTimer',
    'ltPerfObserver',
    'rafRequestId',
    'loafHandler',
    'ltHandler',
    'initRafObserver',
    'checkFPS',
    'clearLoafTimer',
    'mergeLtPerf',
    'loafSequenceFilter',
    'sendLongTask',
  ],
  PvCollector: [
    ...COLLECTOR,
    'destroy',
    'prevUrl',
    'historyFn',
    'popstateFn',
    'sendPv',
    'getViewName',
    'getSpaMode',
  ],
  PerfCollector: [
    ...COLLECTOR,
    'destroy',
    'clear',
    'eventTiming',
    'eventCache',
    'observers',
    'navigationStart',
    'onState',
    'onDomLoaded',
    'onLoad',
    'perfHandler',
    'sendPerf',
  ],
  StaticResourceCollector: [
    ...COLLECTOR,
    'destroy',
    'entryTypes',
    'WAIT_FOR_ERROR_TIME',
    'errorsCache',
    'errorHandler',
    'perfHandler',
    'checkError',
    'sendResource',
  ],
  WebVitalsCollector: [...COLLECTOR, 'baseEvent', 'measures', 'onWebVitals', 'sendWebVitals'],
  WhiteScreenCollector: [
    ...COLLECTOR,
    'destroy',
    'observers',
    'abort',
    'checkWhiteBlank',
    'blankHandler',
    'blankChecker',
  ],
  Client: [
    'ctx',
    'emitter',
    'collectors',
    'processors',
    'reporter',
    'sendEvent',
    'init',
    'useCollectors',
    'useProcessors',
    'useReporter',
    'getCollectors',
    'getContext',
    'setContext',
  ],
  Reporter: REPORTER,
  BrowserReporter: [...REPORTER, 'destroy', 'left'],
  // the version, init and the remote configuration's steps are the subclasses' to supply
  Shell: AGENT.filter(
    (name) => !/^(version|init|getLocalConfig|getRemoteConfig|storeRemoteConfig)$/.test(name),
  ),
  DefaultProcessor: ['name', 'match', 'process'],
  SessionProcessor: ['name', 'ctx', 'setup', 'process', 'update'],
  RumSession: [
    'ctx',
    'sessionConfig',
    'rumUserKey',
    'rumSessionKey',
    'init',
    'fixSessionConfig',
    'getSessionInfo',
    'checkSession',
    'resetSession',
    'updateSession',
    'getSessionId',
    'getUserId',
    'getViewId',
    'getUUID',
    'getEventId',
    'getSampled',
    'getBaseEvent',
    'getItem',
    'setItem',
  ],
  ZarvimRumBase: AGENT,
  ZarvimRum: AGENT,
};

/** The same for the web-view build. */
const WEBVIEW_CLASSES: Record<string, string[]> = {
  ZarvimRum: AGENT,
  WebviewRum: [...AGENT, 'inited', 'updateConfig'],
};

/**
 * Members that get their value only once the object is set up or at work (the context, observers,
 * timers, the last view): a new object lacks them, so the outputs' code must name them instead.
 */
const SET_LATER = new Set([
  'ctx',
  'sendEvent',
  'collectors',
  'processors',
  'reporter',
  'sessionConfig',
  'timer',
  'request',
  'prevUrl',
  'eventCache',
  'navigationStart',
  'baseEvent',
  'loafPerfObserver',
  'loafSeqCache',
  'loafTimer',
  'ltPerfObserver',
  'rafRequestId',
]);

type Exports = Record<string, any>;
interface Output {
  /** the exports of the browser entry and of the web-view entry */
  load(): Promise<[Exports, Exports]>;
  /** the code that must name the members set later */
  code: [string, string];
}

const read = (file: string) => readFileSync(join(DIST, file), 'utf8');
const script = (file: string, global: string): Exports =>
  runInNewContext(`${read(file)};\n${global}`, {}, { filename: file });

const OUTPUTS: Record<string, Output> = {
  'classic scripts': {
    load: async () => [
      script('zarvim-rum.js', 'ZarvimRumSDK'),
      script('zarvim-rum-webview.js', 'ZarvimWebviewSDK'),
    ],
    code: [read('zarvim-rum.js'), read('zarvim-rum-webview.js')],
  },
  'ES modules': {
    load: async () =>
      Promise.all(
        ['index.js', 'webview.js'].map((file) => import(pathToFileURL(join(DIST, file)).href)),
      ) as Promise<[Exports, Exports]>,
    // every module of the package, the collectors' included
    code: [esmCode(), esmCode()],
  },
  CommonJS: {
    load: async () => {
      const require = createRequire(import.meta.url);
      return [require(join(DIST, 'index.cjs')), require(join(DIST, 'webview.cjs'))];
    },
    code: [read('index.cjs'), read('webview.cjs')],
  },
};

/** The code of every ES module of the package. */
function esmCode(dir = join(DIST, 'esm')): string {
  return readdirSync(dir, { withFileTypes: true })
    .map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return esmCode(path);
      return entry.name.endsWith('.js') ? readFileSync(path, 'utf8') : '';
    })
    .join('\n');
}

/** Whether `name` is a member of a new object of `Class` or of its prototype chain, or of the class itself. */
const offers = (Class: any, name: string) => name in new Class() || name in Class;

describe.each(Object.entries(OUTPUTS))('the %s', (_label, output) => {
  it.each([
    ['browser', 0, BROWSER_CLASSES],
    ['web-view', 1, WEBVIEW_CLASSES],
  ] as const)(
    'offer every public member of the %s build’s classes by name',
    async (_build, which, classes) => {
      const exports = (await output.load())[which];
      const code = output.code[which];
      const missing: string[] = [];
      for (const [className, members] of Object.entries(classes)) {
        const Class = exports[className];
        if (typeof Class !== 'function') {
          missing.push(className);
          continue;
        }
        for (const name of members) {
          const found = SET_LATER.has(name) ? new RegExp(`\\.${name}\\b`).test(code) : offers(Class, name);
          if (!found) missing.push(`${className}.${name}`);
        }
      }
      expect(missing).toEqual([]);
    },
  );
});

it('declares every public member of those classes public in the types', () => {
  const entries = { browser: join(DIST, 'index.d.ts'), 'web-view': join(DIST, 'webview.d.ts') };
  const program = ts.createProgram(Object.values(entries), {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2020,
    lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
  });
  const checker = program.getTypeChecker();
  const wrong: string[] = [];
  for (const [build, file] of Object.entries(entries)) {
    const module = checker.getSymbolAtLocation(program.getSourceFile(file)!)!;
    const classes = build === 'browser' ? BROWSER_CLASSES : WEBVIEW_CLASSES;
    for (const [className, members] of Object.entries(classes)) {
      const exported = checker.getExportsOfModule(module).find((symbol) => symbol.name === className);
      if (!exported) {
        wrong.push(`${build}: ${className} not exported`);
        continue;
      }
      const symbol = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
      const instance = checker.getDeclaredTypeOfSymbol(symbol);
      for (const name of members) {
        const member = checker.getPropertyOfType(instance, name);
        const declaration = member?.declarations?.[0];
        const hidden =
          !declaration ||
          ts.getCombinedModifierFlags(declaration) & ts.ModifierFlags.NonPublicAccessibilityModifier;
        if (hidden) wrong.push(`${build}: ${className}.${name}`);
      }
    }
  }
  expect(wrong).toEqual([]);
});
