import { watchCanvasContexts } from '../core/canvas-contexts';
import { installMemoryStorage } from '../session/storage';
import { createDefaultAgent } from './default-agent';

export { ApiCollector } from '../collectors/api/api-collector';
export { ClickCollector } from '../collectors/click/click-collector';
export { getClosestTargetAncestorElement, getElementXpath } from '../collectors/click/element-path';
export { ExceptionCollector } from '../collectors/exception/exception-collector';
export { LongTaskCollector } from '../collectors/long-task/long-task-collector';
export { PvCollector } from '../collectors/page-view/pv-collector';
export { PerfCollector } from '../collectors/perf/perf-collector';
export { StaticResourceCollector } from '../collectors/static-resource/static-resource-collector';
export { WebVitalsCollector } from '../collectors/web-vitals/web-vitals-collector';
export { WhiteScreenCollector } from '../collectors/white-screen/white-screen-collector';
export { getConfigFromLocal, storeConfigToLocal } from '../config/cache';
export { DEFAULT_REDACT_PARAMS } from '../config/options';
export { request } from '../config/request';
export { Client } from '../core/client';
export { hackFunction, restoreHackFunction } from '../core/intercept';
export { initPerfObserver } from '../core/observe';
export { Reporter } from '../core/reporter';
export { Shell } from '../core/shell';
export { getCurrentTime } from '../core/time';
export { DefaultProcessor } from '../session/default-processor';
export { RumSession } from '../session/rum-session';
export { SessionProcessor } from '../session/session-processor';
export { BROWSER_VERSION as VERSION, ZarvimRum } from './browser-agent';
export { ZarvimRumBase } from './browser-agent-base';
export { BrowserReporter } from './browser-reporter';
export { html2canvas } from './html2canvas';
export type * from './public-types';

/** The page's own objects the agent works with, read when asked for (nothing where there is no page). */
const pageObject = (name: string) => () =>
  typeof window === 'undefined' ? undefined : (window as any)[name];
export const getGlobal: () => (Window & typeof globalThis) | undefined = /* @__PURE__ */ pageObject('window');
export const getDocument: () => Document | undefined = /* @__PURE__ */ pageObject('document');
export const getLocation: () => Location | undefined = /* @__PURE__ */ pageObject('location');
export const getHistory: () => History | undefined = /* @__PURE__ */ pageObject('history');

// What the build publishes at load, before the default agent starts: the in-memory session store.
installMemoryStorage();

/**
 * The default agent, after the watch of canvas contexts that lets its white-screen check read an
 * undrawn 2D canvas: a page that imports only a helper gets neither.
 */
function makeDefaultAgent() {
  watchCanvasContexts();
  return createDefaultAgent();
}

/**
 * The default agent, started at once when the page defined `__rum` before loading the build; the
 * one an earlier copy of the build published, where there is one. Pure: a bundler leaves it (and
 * the collectors) out when nothing imports the default export.
 */
const agent = /* @__PURE__ */ makeDefaultAgent();
export default agent;
