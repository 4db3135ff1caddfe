import { isFunction, isObject } from '../core/is';
import { ZarvimRum } from './browser-agent';

/**
 * The mark a page's `__rum` record carries once an agent runs it. A page that loads the browser
 * build twice, or both builds, would otherwise start one agent per copy: every event reported
 * twice and every request wrapped twice.
 */
const RUNNING = Symbol.for('zarvim-rum.default-agent');

/**
 * The build's default agent for the page's `__rum`: the agent that already runs it, or a new one,
 * started at once when `__rum` holds a configuration. A failing start never breaks the page.
 */
export function defaultAgent(config: unknown): ZarvimRum {
  const running = isObject(config) ? (config as any)[RUNNING] : undefined;
  if (isObject(running) && isFunction((running as any).sendEvent)) return running as ZarvimRum;
  const agent = new ZarvimRum();
  try {
    if (config && agent.init) agent.init(config as any);
  } catch {
    // the page runs on without the agent
  }
  if (isObject(config) && agent.getConfig()) {
    try {
      Object.defineProperty(config, RUNNING, { value: agent });
    } catch {
      // a frozen record: a second copy would start its own agent
    }
  }
  return agent;
}

/**
 * The browser build's default agent, from the page global `__rum` (idle without a page). Its
 * call is marked pure in the build entry, so a bundler drops the agent, and every collector with
 * it, when nothing imports the entry's default export.
 */
export const createDefaultAgent = (): ZarvimRum =>
  defaultAgent(typeof window === 'undefined' ? undefined : (window as any).__rum);
