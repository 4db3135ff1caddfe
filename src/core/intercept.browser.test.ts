/*
 * Drives the interception helpers first on the real history and console, then on small holders
 * that log their calls, and ends with listeners and the bulk running of stops. The order of the
 * log entries is the main evidence: it shows where a hook sits between the page's wrapper and the
 * original, and that a switched-off wrapper adds nothing. Cases with an owner make their own
 * holder and owner, so a wrapping remembered for one case is not found again by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hackFunction,
  interceptFunction,
  listen,
  restoreFunction,
  restoreHackFunction,
  runStops,
} from './intercept';

describe('interception of real page operations', () => {
  // Read while the suite is being collected, before a case wraps them, so the cleanup can put them
  // back even after a case that failed halfway.
  const nativePush = history.pushState;
  const nativeError = console.error;
  afterEach(() => {
    history.pushState = nativePush;
    console.error = nativeError;
  });

  it('runs the hook with the page receiver and arguments; restore puts the original back', () => {
    const seen: unknown[][] = [];
    // A function expression because an arrow would not receive the page's `this`. With `hookFirst`
    // left out, the hook runs after the original has returned.
    interceptFunction(history, 'pushState', function (this: unknown, ...args: unknown[]) {
      seen.push([this === history, ...args]);
    });
    expect(history.pushState({ a: 1 }, '', '/route-a')).toBeUndefined();
    expect(location.pathname).toBe('/route-a');
    expect(history.state).toEqual({ a: 1 });
    expect(seen).toEqual([[true, { a: 1 }, '', '/route-a']]);
    restoreFunction(history, 'pushState');
    expect(history.pushState).toBe(nativePush);
    history.pushState(null, '', '/route-b');
    expect(seen).toHaveLength(1);
  });

  it('stacks interceptions: restoring once keeps the first', () => {
    const calls: string[] = [];
    // the page's own console.error, which writes nothing to the test run's output
    const pageError = (...args: unknown[]) => calls.push(`page ${args.join(' ')}`);
    console.error = pageError;
    interceptFunction(console, 'error', () => calls.push('first'));
    interceptFunction(console, 'error', () => calls.push('second'));
    // The second wrapper has the first as its original, and both hooks run after their originals.
    // The call therefore goes down to the page's function and the log fills on the way back: page,
    // first, second.
    console.error('output');
    restoreFunction(console, 'error');
    console.error('again');
    expect(calls).toEqual(['page output', 'first', 'second', 'page again', 'first']);
    restoreFunction(console, 'error');
    expect(console.error).toBe(pageError);
    // The operation is now the page's own function, with neither a wrapping nor a mark, so one
    // restore too many changes nothing.
    restoreFunction(console, 'error');
    expect(console.error).toBe(pageError);
  });

  it('shields the page from a failing hook and passes the platform exception through', () => {
    // The hook runs first here, so an error that escaped it would keep pushState from being called
    // at all, not just disturb its result.
    interceptFunction(
      history,
      'pushState',
      () => {
        throw new Error('agent bug');
      },
      true,
    );
    expect(() => history.pushState(null, '', '/shielded')).not.toThrow();
    expect(location.pathname).toBe('/shielded');
    // a cross-origin URL makes the platform itself throw; the page sees that very exception
    expect(() => history.pushState(null, '', 'https://elsewhere.example/')).toThrow(DOMException);
  });

  it('hackFunction keeps the original under __name__ and restores it', () => {
    const target: any = { run: (x: number) => x + 1, value: 3 };
    const original = target.run;
    hackFunction(target, 'run', (fn) => (x: number) => fn(x) * 10);
    // The original answers 1 + 1 = 2 and the replacement multiplies it by 10.
    expect(target.run(1)).toBe(20);
    expect(target.__run__).toBe(original);
    restoreHackFunction(target, 'run');
    expect(target.run).toBe(original);
    expect('__run__' in target).toBe(false);
    // A number and an absent member are both refused before anything is written, so no `__value__`
    // or `__missing__` key appears among the keys below.
    hackFunction(target, 'value', vi.fn());
    hackFunction(target, 'missing', vi.fn());
    expect(Object.keys(target)).toEqual(['run', 'value']);
    // The saved `__run__` is gone after the first restore, and without it the helper returns at
    // once.
    restoreHackFunction(target, 'run');
    expect(target.run).toBe(original);
  });
});

/** A holder with one operation that logs its calls, and a page wrapper to put on top of it. */
function holder() {
  const calls: string[] = [];
  const target: any = {
    run: (x: number) => {
      calls.push(`run ${x}`);
      return x * 2;
    },
  };
  const pageWrap = () => {
    // Read when pageWrap is called, so the page's wrapper keeps calling whatever was outermost at
    // that moment, an agent wrapper included, even if `target.run` is assigned again later.
    const inner = target.run;
    target.run = function (this: unknown, x: number) {
      calls.push('page');
      return inner.call(this, x);
    };
    return target.run;
  };
  return { calls, target, original: target.run, pageWrap };
}

describe('interceptFunction with an owner', () => {
  it('takes its wrapper out while it is outermost, and nothing runs through a kept reference', () => {
    const { calls, target, original } = holder();
    const owner = {};
    const stop = interceptFunction(target, 'run', () => calls.push('hook'), true, owner);
    const kept = target.run;
    expect(target.run(1)).toBe(2);
    stop();
    expect(target.run).toBe(original);
    // Taking the wrapper out does not destroy the function the page kept. Its implementation is
    // cleared, so it calls straight through: 2 gives 4 and no second "hook" is logged.
    expect(kept(2)).toBe(4);
    expect(calls).toEqual(['hook', 'run 1', 'run 2']);
  });

  it.each([1, 3])('keeps a page wrapper put on top through %i re-setups, with one hook per call', (times) => {
    const { calls, target, pageWrap } = holder();
    const owner = {};
    let stop = interceptFunction(target, 'run', () => calls.push('hook 0'), true, owner);
    const page = pageWrap();
    for (let i = 1; i <= times; i++) {
      // The page's wrapper is outermost, so the stop only switches the agent's wrapper off and
      // leaves it in the chain below. Assigning the original here would have thrown the page's
      // wrapper away.
      stop();
      expect(target.run).toBe(page);
      calls.length = 0;
      target.run(1);
      expect(calls).toEqual(['page', 'run 1']);
      // The owner's wrapper is still in the chain, so it just gets a new implementation. A fresh
      // wrapper on top would log its hook before "page" instead of after it.
      stop = interceptFunction(target, 'run', () => calls.push(`hook ${i}`), true, owner);
    }
    calls.length = 0;
    expect(target.run(5)).toBe(10);
    expect(calls).toEqual(['page', `hook ${times}`, 'run 5']);
  });

  it('puts the same wrapper back after it was taken out, so a reference the page kept works again', () => {
    const { calls, target } = holder();
    const owner = {};
    const stop = interceptFunction(target, 'run', () => calls.push('old'), true, owner);
    const kept = target.run;
    stop();
    // `target.run` is again the very function the old wrapper was built around, which is the
    // condition for putting that wrapper back.
    interceptFunction(target, 'run', () => calls.push('new'), true, owner);
    expect(target.run).toBe(kept);
    kept(1);
    expect(calls).toEqual(['new', 'run 1']);
  });

  it('starts a fresh wrapper when the page replaced the operation after the agent took its own out', () => {
    const { calls, target, pageWrap } = holder();
    const owner = {};
    // The trailing call runs the stop at once, so pageWrap below wraps the bare original and not
    // the agent's wrapper.
    interceptFunction(target, 'run', () => calls.push('old'), true, owner)();
    const page = pageWrap();
    interceptFunction(target, 'run', () => calls.push('new'), true, owner);
    // The old wrapper is tied to the original it was built on. Put on top again, it would call
    // that directly and "page" would drop out of the log.
    expect(target.run).not.toBe(page);
    target.run(1);
    expect(calls).toEqual(['new', 'page', 'run 1']);
  });

  it('switches the wrapper on again for a second install without a stop, and only the latest stop counts', () => {
    const { calls, target, original } = holder();
    const owner = {};
    const first = interceptFunction(target, 'run', () => calls.push('first'), true, owner);
    const second = interceptFunction(target, 'run', () => calls.push('second'), true, owner);
    // The two installs share one wrapper, whose count now stands at 2. This stop belongs to
    // install 1, so it does nothing; otherwise it would switch off the hook of the second.
    first();
    target.run(1);
    expect(calls).toEqual(['second', 'run 1']);
    second();
    // The call before raised the count to 3, so this repeat no longer matches install 2.
    second();
    expect(target.run).toBe(original);
  });

  it('gives two owners a wrapper each', () => {
    const { calls, target } = holder();
    // Owners are told apart by identity, so two empty objects are two owners. The later wrapper is
    // the outer one, and with hooks running first "b" comes before "a".
    interceptFunction(target, 'run', () => calls.push('a'), true, {});
    interceptFunction(target, 'run', () => calls.push('b'), true, {});
    target.run(1);
    expect(calls).toEqual(['b', 'a', 'run 1']);
  });

  it.each([
    ['a frozen holder', (t: any) => Object.freeze(t)],
    ['a read-only member', (t: any) => Object.defineProperty(t, 'run', { value: t.run, writable: false })],
    ['a getter without setter', (t: any) => Object.defineProperty(t, 'run', { get: () => t.__run })],
  ])('leaves %s alone without throwing', (_label, harden) => {
    const { calls, target } = holder();
    // Stored before hardening, since a frozen holder takes no new member and the getter case needs
    // a function to answer with.
    target.__run = target.run;
    harden(target);
    const before = target.run;
    // The assignment fails without a throw reaching the page, and reading the member back shows
    // the old function. No wrapping is recorded, and the stop is the one that does nothing.
    const stop = interceptFunction(target, 'run', () => calls.push('hook'), true, {});
    expect(target.run).toBe(before);
    expect(() => stop()).not.toThrow();
    target.run(1);
    expect(calls).toEqual(['run 1']);
  });

  it('switches its wrapper off when the page hardened the holder after the agent, and on again', () => {
    const { calls, target } = holder();
    const owner = {};
    const stop = interceptFunction(target, 'run', () => calls.push('old'), true, owner);
    Object.freeze(target);
    // The original cannot be written back to a frozen holder, so the wrapper stays in the chain,
    // switched off.
    expect(() => stop()).not.toThrow();
    target.run(1);
    // Because the wrapping still counts as in the chain, this install changes only its
    // implementation and needs no write to the frozen holder.
    interceptFunction(target, 'run', () => calls.push('new'), true, owner);
    target.run(2);
    expect(calls).toEqual(['run 1', 'new', 'run 2']);
  });
});

describe('restoreFunction and restoreHackFunction', () => {
  it('never remove a page wrapper on top of the agent', () => {
    const { target, pageWrap } = holder();
    interceptFunction(target, 'run', () => {});
    hackFunction(target, 'run', (fn) => fn);
    const page = pageWrap();
    // Both helpers look at the outermost function alone. It is the page's and carries no agent
    // mark, so they stop there and do not search the chain below.
    restoreFunction(target, 'run');
    restoreHackFunction(target, 'run');
    expect(target.run).toBe(page);
  });

  it('hackFunction with an owner keeps __name__ while its wrapper is in the chain', () => {
    const { target, original, pageWrap } = holder();
    const owner = {};
    const stop = hackFunction(target, 'run', (fn) => (x: number) => fn(x) + 1, owner);
    expect(target.__run__).toBe(original);
    expect(target.run(1)).toBe(3);
    const page = pageWrap();
    // `__run__` is deleted only when the wrapper really leaves the chain. Here it stays under the
    // page's wrapper, switched off, so run(1) falls from 3 back to 2 while the saved original
    // remains.
    stop();
    expect(target.run).toBe(page);
    expect(target.__run__).toBe(original);
    expect(target.run(1)).toBe(2);
    // The same wrapper is switched on with the new builder applied to the original, 2 + 100 = 102,
    // and not to the earlier result of 3.
    const again = hackFunction(target, 'run', (fn) => (x: number) => fn(x) + 100, owner);
    expect(target.run(1)).toBe(102);
    again();
    expect(target.__run__).toBe(original);
  });
});

describe('listen and runStops', () => {
  // happy-dom removes a capture listener even when removeEventListener is called without the
  // capture flag; the platform does not, so a stop that dropped the options would leave the
  // collectors' capture listeners in place after destroy. Only a real page can tell.
  it('the platform keeps a capture listener that is removed without its capture flag', () => {
    const handler = vi.fn();
    document.addEventListener('click', handler, true);
    document.removeEventListener('click', handler);
    document.body.click();
    // Removed with its flag before the expectation, so that a failure there leaves no listener on
    // the document for later cases.
    document.removeEventListener('click', handler, true);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the capture flag', true],
    ['capture options', { capture: true, passive: true }],
    ['bubbling options', { passive: true }],
    ['no options', undefined],
  ])('removes the very listener it added with %s, seen from a child element', (_, options) => {
    // A click on a child passes the document both on the way down and on the way up, so capturing
    // and bubbling listeners are each reached once.
    const child = document.body.appendChild(document.createElement('button'));
    const handler = vi.fn();
    const stop = listen(document, 'click', handler, options as boolean | AddEventListenerOptions | undefined);
    child.click();
    stop();
    child.click();
    // Removing a listener that is already gone does nothing, which is why this stop needs no flag
    // of its own.
    stop();
    child.remove();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('runs the stops newest first, once, past a failing one', () => {
    const target = new EventTarget();
    const handler = vi.fn();
    const order: string[] = [];
    const stops = [
      () => order.push('first'),
      listen(target, 'ping', handler, true),
      () => {
        order.push('failing');
        throw new Error('undo bug');
      },
    ];
    target.dispatchEvent(new Event('ping'));
    // The failing stop is last in the list and so runs first; the listener is still removed after
    // it, and then "first" is logged. Each stop is popped before it is called, so the second run
    // finds an empty list and does not retry the failing one.
    runStops(stops);
    runStops(stops);
    target.dispatchEvent(new Event('ping'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['failing', 'first']);
    expect(stops).toEqual([]);
  });

  it('answers a stop for a target that cannot listen', () => {
    expect(() => listen(undefined, 'x', () => {})()).not.toThrow();
    // An object without an addEventListener function is turned down before the call, just like a
    // missing target.
    expect(() => listen({} as EventTarget, 'x', () => {})()).not.toThrow();
  });
});
