/*
 * Checks when deferred work runs, using a document state, timers and idle moments that the test
 * controls. `load` sets the state to complete and fires the window's event, and the `idle`
 * function from `idleCallbacks` plays an idle moment by running what is waiting. The tests follow
 * the path from load event to idle wait to work, then cut it short with `release` or `stop` at
 * either stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterLoad } from './after-load';

let readyState: DocumentReadyState = 'loading';
const load = () => {
  readyState = 'complete';
  window.dispatchEvent(new Event('load'));
};

beforeEach(() => {
  vi.useFakeTimers();
  readyState = 'loading';
  // An own property on the document hides the inherited getter; it is configurable so that each
  // test can define it again.
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => readyState });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterLoad', () => {
  /** An idle-callback facility whose idle moments the test hands out. */
  function idleCallbacks() {
    const waiting = new Map<number, { run: () => void; timeout: number }>();
    let next = 0;
    vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout: number }) => {
      waiting.set(++next, { run, timeout: options.timeout });
      return next;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
    return {
      waiting,
      idle: () => {
        // The loop runs over a copy, so a callback requested during this idle moment waits for the
        // next one. Each handle is removed before its callback runs, as a browser's handle is
        // spent by then.
        for (const [handle, { run }] of [...waiting]) {
          waiting.delete(handle);
          run();
        }
      },
    };
  }

  // a deferred or module script runs while the state is "interactive": the load is not over yet
  it.each<DocumentReadyState>(['loading', 'interactive'])(
    'while the document is %s, waits for the load event, then for an idle moment, with the timeout given',
    (state) => {
      readyState = state;
      const { waiting, idle } = idleCallbacks();
      const work = vi.fn();
      afterLoad(work, 1500);
      // Nothing is waiting yet: the idle callback is requested only once the load event has come.
      idle();
      expect(work).not.toHaveBeenCalled();
      load();
      expect(work).not.toHaveBeenCalled();
      expect([...waiting.values()].map((wait) => wait.timeout)).toEqual([1500]);
      idle();
      expect(work).toHaveBeenCalledTimes(1);
      load();
      idle();
      expect(work).toHaveBeenCalledTimes(1);
    },
  );

  it('on a page that has loaded, waits for the next idle moment only', () => {
    const { idle } = idleCallbacks();
    readyState = 'complete';
    const work = vi.fn();
    afterLoad(work);
    expect(work).not.toHaveBeenCalled();
    idle();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('without idle callbacks (WebKit), runs in a task of its own after the load event', () => {
    const work = vi.fn();
    afterLoad(work);
    // No timer runs before the load event, so time alone never starts the work, however long the
    // page takes to load.
    vi.advanceTimersByTime(5000);
    expect(work).not.toHaveBeenCalled();
    load();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });

  // The two steps leave different things to undo: the load listener in the first case, a pending
  // idle callback in the second.
  it.each([
    ['before the load event', () => {}],
    ['while it waits for an idle moment', load],
  ])('release %s runs the work at once and once only', (_, step) => {
    const { idle, waiting } = idleCallbacks();
    const work = vi.fn();
    const deferred = afterLoad(work);
    step();
    deferred.release();
    expect(work).toHaveBeenCalledTimes(1);
    expect(waiting.size).toBe(0);
    deferred.release();
    load();
    idle();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the load event', () => {}],
    ['while it waits for an idle moment', load],
  ])('stop %s drops the work unrun and leaves nothing behind', (_, step) => {
    const { idle, waiting } = idleCallbacks();
    const work = vi.fn();
    const deferred = afterLoad(work);
    step();
    deferred.stop();
    expect(waiting.size).toBe(0);
    load();
    idle();
    // A release after a stop must do nothing, since the work was given up and not merely
    // postponed.
    deferred.release();
    expect(work).not.toHaveBeenCalled();
  });

  it('keeps a failing work from reaching the page', () => {
    const deferred = afterLoad(() => {
      throw new Error('broken');
    });
    expect(() => deferred.release()).not.toThrow();
  });
});
