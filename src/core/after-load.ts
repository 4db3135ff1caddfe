/**
 * Work the page's load need not wait for: it runs at the first idle moment after the window's load
 * event, or `timeout` ms after the load event when the page is never idle, or at once when released
 * (the page is being hidden, or a send needs it done).
 */
import { listen, type Stop } from './intercept';

/** How long after the load event the work may wait for an idle moment. */
export const IDLE_TIMEOUT = 2000;

export interface AfterLoad {
  /** Runs the work now, when it has not run yet. */
  release(): void;
  /** The undo: the work is dropped unrun, and the listener and the idle wait are removed. */
  stop: Stop;
}

type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `work` once, at an idle moment after the load event; see `AfterLoad` for the rest. */
export function afterLoad(work: () => void, timeout = IDLE_TIMEOUT): AfterLoad {
  const page = window as IdleWindow;
  let done = false;
  let stopListening: Stop | undefined;
  let cancelWait: (() => void) | undefined;
  const stop = () => {
    done = true;
    if (stopListening) stopListening();
    if (cancelWait) cancelWait();
    stopListening = cancelWait = undefined;
  };
  const release = () => {
    if (done) return;
    stop();
    try {
      work();
    } catch {
      // deferred work that fails must never surface as a page error
    }
  };
  const wait = () => {
    if (done) return;
    // WebKit has no idle callbacks: a turn of the task queue after the load event stands in
    if (typeof page.requestIdleCallback === 'function' && typeof page.cancelIdleCallback === 'function') {
      const handle = page.requestIdleCallback(release, { timeout });
      cancelWait = () => page.cancelIdleCallback!(handle);
    } else {
      const timer = setTimeout(release, 0);
      cancelWait = () => clearTimeout(timer);
    }
  };
  if (document.readyState === 'complete') wait();
  else
    stopListening = listen(window, 'load', () => {
      if (stopListening) stopListening();
      stopListening = undefined;
      wait();
    });
  return { release, stop };
}
