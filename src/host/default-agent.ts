import { isFunction, isObject } from '../core/is';
import { ZarvimRum } from './browser-agent';

/**
 * The page global that holds the browser build's default agent. A page can hold several copies
 * of the build: a script tag and a bundled import, or a bundle with both the ES module and the
 * CommonJS file (one module imports the package, another requires it). The first copy to make
 * its default agent publishes it here; every later copy, of whichever format or version, takes
 * that agent as its own default, so the page has one agent, whose wrappers and listeners are
 * installed once.
 */
const GLOBAL = '__zarvimRum';

/** The agent a copy of the build published, when the global holds one (anything else is ignored). */
function published(page: any): ZarvimRum | undefined {
  try {
    const agent = page[GLOBAL];
    if (isObject(agent) && isFunction((agent as any).init) && isFunction((agent as any).sendEvent))
      return agent as ZarvimRum;
  } catch {
    // a global whose reading throws holds no agent
  }
  return undefined;
}

/**
 * The build's default agent: the one a copy already published on the page, or a new one,
 * published; either is started with `config` when that is a configuration and the agent is idle
 * (`init` starts an agent once). A failing start never breaks the page. Without a page there is
 * nothing to share: a new idle agent.
 */
export function defaultAgent(config: unknown): ZarvimRum {
  const page: any = typeof window === 'undefined' ? undefined : window;
  let agent = page ? published(page) : undefined;
  if (!agent) {
    agent = new ZarvimRum();
    if (page) {
      try {
        page[GLOBAL] = agent;
      } catch {
        // a page that refuses the global: this copy keeps its own agent
      }
    }
  }
  try {
    if (config) agent.init(config as any);
  } catch {
    // the page runs on without the agent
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
