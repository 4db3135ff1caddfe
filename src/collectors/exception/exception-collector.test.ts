/*
 * Checks how errors from the console, from script error events and from unhandled rejections
 * become exception events, and how debug ids are found for the scripts of a stack. The collector
 * tests run in a pipeline and read the reporter's queue. They share `window`, `console.error` and
 * local storage, so each group saves the native console function, silences it before setup, and
 * destroys the collector afterwards. Other groups cover values that throw when read and patterns
 * run on very long texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import { MAX_MESSAGE_LENGTH, MAX_STACK_LENGTH } from '../../core/caps';
import type { RumConfig } from '../../core/types';
import { getDebugIdsMap, POSITION, parsedKeyCount, SCHEME, scriptUrls, TOKEN } from './debug-ids';
import { ExceptionCollector, isFailedFetch } from './exception-collector';

/**
 * `errors` filters the queue anew at each call, so a test can read it before and after a step.
 * `ctx` and `send` come along for tests that set the collector up again.
 */
function start(config: RumConfig = {}) {
  const collector = new ExceptionCollector();
  const pipeline = startPipeline(config, [collector]);
  const errors = () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'exception');
  return { collector, errors, ...pipeline };
}

const errorEvent = (error: unknown, init: ErrorEventInit = {}) =>
  new ErrorEvent('error', { error, filename: 'https://h.test/app.js', lineno: 3, colno: 7, ...init });

/**
 * A plain event carrying a `reason` plays the rejection; no promise is really rejected, so nothing
 * reaches the test runner as an unhandled failure.
 */
const rejection = (reason: unknown) => {
  const event = new Event('unhandledrejection') as any;
  event.reason = reason;
  return event;
};

describe('ExceptionCollector', () => {
  const nativeError = console.error;
  let collector: ExceptionCollector | undefined;
  beforeEach(() => {
    // With fake timers no timed work runs by itself in the middle of a test.
    vi.useFakeTimers();
    localStorage.clear();
    // Set before the collector starts, so that what it passes on to the console prints nothing.
    console.error = () => {};
  });
  afterEach(() => {
    // Destroying comes first, so whatever it does to `console.error`, the native function is what
    // stays in place at the end.
    collector?.destroy();
    console.error = nativeError;
    vi.useRealTimers();
  });

  it('reports console error objects in argument order and ignores texts', () => {
    const started = start();
    collector = started.collector;
    console.error('only text');
    console.error(new TypeError('first'), 'x', new RangeError('second'));
    // The expected `undefined` is stricter than it looks: an event without a `file` key would give
    // `false`. So console errors carry the key with no value.
    expect(started.errors().map((e) => [e.source, e.name, e.message, 'file' in e && e.file])).toEqual([
      ['console.error', 'TypeError', 'first', undefined],
      ['console.error', 'RangeError', 'second', undefined],
    ]);
  });

  it('reports script errors with position and rejections with an error reason', () => {
    const started = start();
    collector = started.collector;
    const error = new Error('thrown');
    window.dispatchEvent(errorEvent(error));
    // With no error object this event is left out by default, as is the text rejection below, so
    // four dispatches leave two events.
    window.dispatchEvent(errorEvent(undefined, { message: 'Script error.' }));
    window.dispatchEvent(rejection(new SyntaxError('rejected')));
    window.dispatchEvent(rejection('just text'));
    const [thrown, rejected] = started.errors();
    expect(started.errors()).toHaveLength(2);
    expect(thrown).toMatchObject({
      type: 'error',
      source: 'onError',
      name: 'Error',
      message: 'thrown',
      stack: error.stack,
      file: 'https://h.test/app.js',
      line: 3,
      column: 7,
      times: 1,
    });
    expect(rejected).toMatchObject({
      source: 'onUnhandledRejection',
      name: 'SyntaxError',
      message: 'rejected',
    });
    expect(rejected.file).toBeUndefined();
  });

  describe('failures that are no errors', () => {
    // JSON.stringify throws on this cycle. The expected message shows that the inner reference is
    // written as "[Circular]" and the other member is kept.
    const cyclic: any = { code: 7 };
    cyclic.self = cyclic;
    // [what happened, its event, the name and message reported with captureNonErrors]
    const cases: Array<[string, () => Event, string, string]> = [
      ['a text rejection', () => rejection('text'), 'NonErrorRejection', 'text'],
      [
        'a record rejection',
        () => rejection({ code: 4, message: 'm' }),
        'NonErrorRejection',
        '{"code":4,"message":"m"}',
      ],
      ['a rejection without reason', () => rejection(undefined), 'NonErrorRejection', 'undefined'],
      ['a null rejection', () => rejection(null), 'NonErrorRejection', 'null'],
      ['a number rejection', () => rejection(5), 'NonErrorRejection', '5'],
      [
        'a cyclic record rejection',
        () => rejection(cyclic),
        'NonErrorRejection',
        '{"code":7,"self":"[Circular]"}',
      ],
      ['a thrown text', () => errorEvent('text', { message: 'Uncaught text' }), 'NonErrorThrow', 'text'],
      ['a thrown record', () => errorEvent({ code: 1 }), 'NonErrorThrow', '{"code":1}'],
      ['a thrown null', () => errorEvent(null, { message: 'Uncaught null' }), 'NonErrorThrow', 'null'],
    ];

    // Each case holds a function that makes the event, so both runs of the table dispatch a fresh
    // one.
    it.each(cases)('%s gives no event by default', (_label, make) => {
      const started = start();
      collector = started.collector;
      window.dispatchEvent(make());
      expect(started.errors()).toEqual([]);
    });

    it.each(cases)('%s is reported with captureNonErrors', (_label, make, name, message) => {
      const started = start({ captureNonErrors: true });
      collector = started.collector;
      window.dispatchEvent(make());
      // The name tells the two origins apart: a thrown value comes through the error event, the
      // other cases through the rejection event.
      const source = name === 'NonErrorThrow' ? 'onError' : 'onUnhandledRejection';
      expect(started.errors()).toEqual([
        expect.objectContaining({ event_type: 'exception', type: 'error', source, name, message, times: 1 }),
      ]);
      // objectContaining says nothing about other keys, so the missing stack needs its own check.
      expect(started.errors()[0].stack).toBeUndefined();
    });

    it("are reported with the throw's position, cut like a message, and filtered like errors", () => {
      // The text filter matches a part of the message: "skip" removes "skip me", and the long
      // thrown text alone remains.
      const started = start({ captureNonErrors: true, filters: { exception: 'skip' } });
      collector = started.collector;
      window.dispatchEvent(errorEvent('x'.repeat(MAX_MESSAGE_LENGTH + 50)));
      window.dispatchEvent(rejection('skip me'));
      const [thrown] = started.errors();
      expect(started.errors()).toHaveLength(1);
      expect(thrown.message).toHaveLength(MAX_MESSAGE_LENGTH);
      expect(thrown).toMatchObject({ file: 'https://h.test/app.js', line: 3, column: 7 });
    });

    it("leave out what is no failure of the page: another origin's script error, console texts, errors without a message", () => {
      const started = start({ captureNonErrors: true });
      collector = started.collector;
      // Browsers hide the details of an error in another origin's script and give just this text
      // without an error object. The null variant differs from the reported "Uncaught null" case
      // by its message alone.
      window.dispatchEvent(errorEvent(undefined, { message: 'Script error.' }));
      window.dispatchEvent(errorEvent(null, { message: 'Script error' }));
      console.error('only text', { code: 1 });
      // An error with an empty message is still an error, so it must not come back as a non-error
      // failure.
      window.dispatchEvent(rejection(new Error('')));
      expect(started.errors()).toEqual([]);
    });

    it.each([undefined, false, 1, 'true'])(
      'stay unreported unless captureNonErrors is exactly true (%j)',
      (value) => {
        // The cast lets in values the type rules out. 1 and "true" are truthy and must still leave
        // the option off.
        const started = start({ captureNonErrors: value as any });
        collector = started.collector;
        window.dispatchEvent(rejection('text'));
        expect(started.errors()).toEqual([]);
      },
    );
  });

  it('drops element load failures, errors without message and filtered errors', () => {
    // A text filter may match anywhere in the name too, so "Type" catches TypeError.
    const started = start({ filters: { exception: 'Type' } });
    collector = started.collector;
    const img = document.createElement('img');
    document.body.appendChild(img);
    // This plays a failed image load: an event on the element with neither an error nor a message.
    img.dispatchEvent(new Event('error'));
    console.error(new Error(''));
    console.error(new TypeError('filtered by name'));
    // Dropped by a built-in pattern, which still applies next to the configured filter.
    console.error(new Error('Failed to fetch'));
    console.error(new Error('Script error: kept'));
    expect(started.errors().map((e) => e.message)).toEqual(['Script error: kept']);
    // Nothing in this group empties the body, so the image is removed by hand.
    img.remove();
  });

  // "Failed to fetch" is missing from each row whose filter is usable, because the built-in
  // patterns run as well. A number switches off all filtering, theirs included. In the list, the
  // throwing callback counts as no match and the text after it still gets its turn.
  it.each([
    ['a text', 'boom', ['kept']],
    ['a pattern', /^bo/, ['kept']],
    ['a callback', (value: unknown) => value === 'boom', ['kept']],
    [
      'a list with a throwing callback',
      [
        () => {
          throw new Error('x');
        },
        'boom',
      ],
      ['kept'],
    ],
    ['a number (filtering off)', 5, ['boom', 'Failed to fetch', 'kept']],
  ])('filters.exception as %s', (_, exception, expected) => {
    const started = start({ filters: { exception } });
    collector = started.collector;
    for (const message of ['boom', 'Failed to fetch', 'kept']) console.error(new Error(message));
    expect(started.errors().map((e) => e.message)).toEqual(expected);
  });

  it('calls a filter callback for name, message and stack, with the error, until it matches', () => {
    const seen: unknown[] = [];
    const filter = (value: unknown, err: Error) => {
      // Recording the error's message next to the value shows that the second argument is the
      // error itself on each call.
      seen.push([value, err.message]);
      return false;
    };
    const started = start({ filters: { exception: filter } });
    collector = started.collector;
    const error = new Error('m');
    console.error(error);
    // Returning false lets the next text be tried, so one error leads to three calls: name,
    // message, stack. A match would end the series early.
    expect(seen).toEqual([
      ['Error', 'm'],
      ['m', 'm'],
      [error.stack, 'm'],
    ]);
  });

  it('switches sources off only with false, and destroy removes them', () => {
    // 0 is falsy but isn't `false`, so script errors stay on while console errors are off.
    const started = start({ collectors: { jsError: 0, consoleError: false } });
    collector = started.collector;
    console.error(new Error('console'));
    window.dispatchEvent(errorEvent(new Error('listener')));
    expect(started.errors().map((e) => e.message)).toEqual(['listener']);
    collector.destroy();
    window.dispatchEvent(errorEvent(new Error('after destroy')));
    // An empty configuration brings both sources back, but the new `setup` is what puts it into
    // effect.
    started.ctx.setConfig({});
    collector.setup(started.ctx, started.send);
    console.error(new Error('once'));
    expect(started.errors().map((e) => e.message)).toEqual(['listener', 'once']);
  });

  it.each([1, 3])('counts one console error once with a page wrapper on top, after %i re-setups', (times) => {
    const started = start();
    collector = started.collector;
    const seen: unknown[] = [];
    // This is the function the collector installed. The page's wrapper closes over it, so the
    // collector's part stays in the chain whatever happens to `console.error` later.
    const agentError = console.error;
    console.error = (...args: unknown[]) => {
      seen.push(args[0]);
      agentError(...args);
    };
    const pageError = console.error;
    for (let i = 0; i < times; i++) {
      collector.destroy();
      collector.setup(started.ctx, started.send);
    }
    // The page's wrapper must stay on top. Putting the old function back would drop it, and
    // wrapping it again would see each error twice.
    expect(console.error).toBe(pageError);
    console.error(new Error('wrapped'));
    expect(seen).toHaveLength(1);
    // A double report of one error could be folded into a single event with `times` 2, so the
    // list's length alone wouldn't reveal it.
    expect(started.errors().map((e) => [e.message, e.times])).toEqual([['wrapped', 1]]);
  });
});

describe('getDebugIdsMap', () => {
  afterEach(() => {
    // The registries are page globals, so one left behind would supply ids to the next test.
    delete (globalThis as any)._sentryDebugIds;
    delete (globalThis as any)._debugIds;
  });

  it('maps the scripts of a stack to their registered debug ids', () => {
    (globalThis as any)._sentryDebugIds = {
      'Error\n    at https://h.test/app.js:1:10': 'id-app',
      'Error\n    at https://h.test/vendor.js:1:3': 'id-vendor',
    };
    (globalThis as any)._debugIds = { 'Error\n    at init (https://h.test/lib.js:2:5)': 'id-lib' };
    // The positions differ from those in the registry keys on purpose: just the URL is compared.
    // One id comes from each registry, and vendor.js is left out because this stack doesn't name
    // it.
    const stack = 'TypeError: x\n    at run (https://h.test/app.js:40:12)\n    at https://h.test/lib.js:9:1';
    expect(getDebugIdsMap(stack)).toEqual({
      'https://h.test/app.js': 'id-app',
      'https://h.test/lib.js': 'id-lib',
    });
    expect(getDebugIdsMap('Error\n    at https://h.test/other.js:1:1')).toBeUndefined();
  });

  it('answers nothing without a registry or a stack, and never throws', () => {
    expect(getDebugIdsMap('Error\n    at https://h.test/app.js:1:1')).toBeUndefined();
    expect(getDebugIdsMap(undefined)).toBeUndefined();
    // It must be configurable, or the cleanup after the test couldn't delete it.
    Object.defineProperty(globalThis, '_debugIds', {
      configurable: true,
      get() {
        throw new Error('hostile');
      },
    });
    expect(getDebugIdsMap('Error\n    at https://h.test/app.js:1:1')).toBeUndefined();
  });
  // In the eval frame the closing parenthesis ends the location, and "<anonymous>:1:1" has no
  // scheme. Of three trailing numbers the last two are stripped, so a.js:1:2:3 leaves a.js:1. A
  // location followed by a quote is skipped. In "blob::1" the second colon counts as the URL's one
  // required character, and the "1" left over is no position.
  it.each([
    // Chromium, with and without a function name, eval frames, async frames
    [
      '    at run (https://h.test/app.js:40:12)\n    at https://h.test/lib.js:9:1',
      ['https://h.test/app.js', 'https://h.test/lib.js'],
    ],
    [
      '    at eval (eval at f (http://x/b.js:1:2), <anonymous>:1:1)\n    at async Promise.all (index 0)',
      ['http://x/b.js'],
    ],
    // Firefox and Safari
    [
      'f@http://x/a.js:1:2\ng@https://x:8080/b/c.js?v=1:3:4\n@blob:http://x/uuid:5:6',
      ['http://x/a.js', 'https://x:8080/b/c.js?v=1', 'blob:http://x/uuid'],
    ],
    ['fn@webpack-internal:///./src/x.js:1:2', ['webpack-internal:///./src/x.js']],
    // a line only, or more numbers than line and column
    ['at http://x/a.js:1 at http://x/a.js:1:2:3', ['http://x/a.js', 'http://x/a.js:1']],
    // no position, or followed by a quote: not a frame
    ["at http://x/a.js at 'http://x/q.js:1:2' at blob::1", []],
  ])('reads the script URLs of frames: %#', (stack, urls) => {
    expect(scriptUrls(stack)).toEqual(urls);
  });

  // The first three texts exceed the limit and are cut before parsing. The last one is 8 + 8000 +
  // 1 = 8009 characters long, so it is read whole, and its final x keeps the numbers from standing
  // at the end.
  it.each([
    ['a 40 KB run of letters', 'a'.repeat(40000)],
    ['schemes without end', 'a://'.repeat(20000)],
    ['blob prefixes without end', 'blob:'.repeat(20000)],
    ['positions without end', `http://x${':1'.repeat(4000)}x`],
  ])('finds nothing in %s', (_, text) => {
    expect(scriptUrls(text)).toEqual([]);
  });

  it('reads the first 10000 characters of a stack', () => {
    const frame = '\n    at https://h.test/app.js:1:1';
    const filler = 'x'.repeat(MAX_STACK_LENGTH - frame.length);
    // Filler and frame together fill the limit exactly. One more character pushes out the last
    // digit, the frame then ends in ":1:", and without a complete position it gives no URL.
    expect(scriptUrls(`${filler}${frame}`)).toEqual(['https://h.test/app.js']);
    expect(scriptUrls(`${filler}-${frame}`)).toEqual([]);
  });

  // Pins the exact text of the patterns, so that any change fails here and has to be weighed
  // against long inputs. A scheme is one letter plus at most 63 more characters.
  it('uses patterns whose repeats stop at the first character they cannot take, or are bounded', () => {
    // the only open-ended repeats: a class run with nothing after it, and digits after a colon
    expect(TOKEN.source).toBe('[^\\s()\'"@]+');
    expect(POSITION.source).toBe(':\\d+(?::\\d+)?$');
    expect(SCHEME.source).toBe('[a-z][\\w+.-]{0,63}:\\/\\/|blob:');
  });

  it('keeps parsed keys only while a registry holds them', () => {
    // Twenty rounds show the collector 20000 different keys, yet after each round just the 1000 of
    // the current registry may be held.
    for (let round = 0; round < 20; round++) {
      const registry: Record<string, string> = {};
      for (let i = 0; i < 1000; i++) {
        registry[`Error\n    at https://h.test/r${round}-${i}.js:1:1`] = `id-${round}-${i}`;
      }
      (globalThis as any)._debugIds = registry;
      expect(getDebugIdsMap(`Error\n    at https://h.test/r${round}-7.js:3:3`)).toEqual({
        [`https://h.test/r${round}-7.js`]: `id-${round}-7`,
      });
      expect(parsedKeyCount()).toBe(1000);
    }
    delete (globalThis as any)._debugIds;
    // Old keys are dropped during a lookup, not when the registry disappears. The stack must not
    // be empty, since an empty one returns before the registries are read.
    getDebugIdsMap('Error\n    at https://h.test/app.js:1:1');
    expect(parsedKeyCount()).toBe(0);
  });

  // The URL parsed from a key is kept between calls, but the id has to be read from the registry
  // each time. The key serves as the stack here too.
  it('reads a changed debug id for a known key', () => {
    const key = 'Error\n    at https://h.test/app.js:1:1';
    (globalThis as any)._debugIds = { [key]: 'first' };
    expect(getDebugIdsMap(key)).toEqual({ 'https://h.test/app.js': 'first' });
    (globalThis as any)._debugIds = { [key]: 'second' };
    expect(getDebugIdsMap(key)).toEqual({ 'https://h.test/app.js': 'second' });
  });
});

describe('values with throwing getters or traps', () => {
  const nativeError = console.error;
  let collector: ExceptionCollector | undefined;
  beforeEach(() => {
    localStorage.clear();
    console.error = () => {};
  });
  afterEach(() => {
    collector?.destroy();
    console.error = nativeError;
  });

  const throwing = () => {
    throw new Error('hostile');
  };
  // Each entry is a function, so every test gets a fresh value and the read counter below starts
  // at zero.
  const hostile: Array<[string, () => unknown]> = [
    [
      'throwing name, message and stack getters',
      () =>
        Object.defineProperties(
          {},
          {
            name: { get: throwing },
            message: { get: throwing },
            stack: { get: throwing },
          },
        ),
    ],
    [
      'a message getter that throws on the second read',
      () => {
        // The first read answers and the second throws, so code that checks the message and then
        // reads it again would fail here.
        let reads = 0;
        return {
          name: 'E',
          get message() {
            if (++reads > 1) throwing();
            return 'once';
          },
        };
      },
    ],
    [
      'a Proxy whose every trap throws',
      () =>
        new Proxy(
          {},
          {
            get: throwing,
            has: throwing,
            getPrototypeOf: throwing,
            ownKeys: throwing,
            getOwnPropertyDescriptor: throwing,
          },
        ),
    ],
    [
      'a revoked Proxy',
      () => {
        // Once revoked, a proxy throws on any property read or prototype lookup, an `instanceof`
        // test included.
        const { proxy, revoke } = Proxy.revocable({}, {});
        revoke();
        return proxy;
      },
    ],
    [
      'an error whose message is a Proxy',
      () => Object.assign(new Error('x'), { message: new Proxy({}, { get: throwing }) }),
    ],
  ];

  it.each(hostile)('%s: no listener throws, and the next error is still reported', (_, make) => {
    const started = start();
    collector = started.collector;
    expect(() => {
      window.dispatchEvent(rejection(make()));
      window.dispatchEvent(errorEvent(make()));
      console.error(make());
      // Called directly as well, because an exception inside a window listener needn't come back
      // to the code that dispatched the event.
      collector!.sendError('onError', make());
    }).not.toThrow();
    console.error(new Error('after'));
    // The last event is compared because some of these values may have been reported before it.
    expect(started.errors().at(-1)).toMatchObject({ message: 'after' });
  });

  it('reads name, message and stack once each', () => {
    const started = start();
    collector = started.collector;
    const reads: string[] = [];
    // A plain object, not an Error instance: having the three texts is enough for the console
    // source to report it.
    const error: Record<string, unknown> = {};
    for (const key of ['name', 'message', 'stack']) {
      Object.defineProperty(error, key, {
        get: () => {
          reads.push(key);
          return `${key}-text`;
        },
      });
    }
    console.error(error);
    // Comparing the whole list checks the order as well as the number of reads.
    expect(reads).toEqual(['name', 'message', 'stack']);
    expect(started.errors()[0]).toMatchObject({
      name: 'name-text',
      message: 'message-text',
      stack: 'stack-text',
    });
  });
});

describe('patterns on long page texts', () => {
  const nativeError = console.error;
  let collector: ExceptionCollector | undefined;
  beforeEach(() => {
    localStorage.clear();
    console.error = () => {};
  });
  afterEach(() => {
    collector?.destroy();
    console.error = nativeError;
  });

  // At least one character must stand between the two words, and just word characters and white
  // space may. In "failed a. failed b fetch" the dot blocks the first "failed" but the second one
  // still matches. The long rows repeat "failed" thousands of times, where a plain pattern would
  // scan the rest anew from each one.
  it.each([
    ['Failed to fetch', true],
    ['TypeError: Failed to fetch', true],
    ['FAILED\tTO\nFETCH', true],
    ['x.failed  fetch!', true],
    ['failed a. failed b fetch', true],
    ['failedfetch', false],
    ['failed-to-fetch', false],
    ['failed, fetch', false],
    ['fetch failed', false],
    ['', false],
    [`${'failed '.repeat(16000)}fetch`, true],
    ['failed '.repeat(16000), false],
    [`${'failed'.repeat(20000)}-fetch`, false],
    [`failed ${'a'.repeat(112000)} fetch`, true],
  ])('isFailedFetch of %#', (text, expected) => {
    expect(isFailedFetch(text)).toBe(expected);
  });

  it('answers as the plain pattern does on mixed texts', () => {
    const pieces = ['failed', 'FETCH', 'fetch', ' ', '\n', '-', 'a', '_', '.', 'Failed'];
    let seed = 7;
    // A fixed seed gives the same 500 texts in each run. The products stay far below 2^53, so the
    // arithmetic is exact. The first call gives 7 * 48271 = 337897, and 337897 % 12 = 1, so the
    // first text has one piece; the next value ends in 8 and picks ".".
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 500; i++) {
      let text = '';
      for (let n = next() % 12; n > 0; n--) text += pieces[next() % pieces.length];
      // With at most eleven short pieces per text, the plain pattern is cheap enough to serve as
      // the reference.
      expect(isFailedFetch(text)).toBe(/failed[\w\s]+fetch/i.test(text));
    }
  });

  it('hands the filters the name and message cut to 2000 characters and the stack to 10000', () => {
    const seen: number[] = [];
    const started = start({
      filters: {
        exception: [
          (value: unknown) => {
            // The callback answers false each time, so the pattern after it is tried too and all
            // three texts pass through both.
            seen.push(String(value).length);
            return false;
          },
          /x$/,
        ],
      },
    });
    collector = started.collector;
    const error = new Error(`${'m'.repeat(5000)}x`);
    error.name = 'N'.repeat(3000);
    error.stack = `${'s'.repeat(50000)}x`;
    console.error(error);
    // The lengths come in the order name, message, stack; the originals had 3000, 5001 and 50001
    // characters.
    expect(seen).toEqual([MAX_MESSAGE_LENGTH, MAX_MESSAGE_LENGTH, MAX_STACK_LENGTH]);
    // the pattern saw only the cut texts, whose last character is not the x; the event keeps them whole
    expect(started.errors()[0]).toMatchObject({ message: error.message, stack: error.stack });
  });

  // These patterns must match the whole message: a final dot after "Script error" is optional, but
  // ": kept" or a long run of further dots makes it an ordinary error. No filter is configured, so
  // just the built-in ones decide.
  it.each([
    ['Script error.', true],
    ['Script error', true],
    ['Script error: kept', false],
    // the failed fetch of Firefox and of WebKit
    ['NetworkError when attempting to fetch resource.', true],
    ['Load failed', true],
    ['Load failed: kept', false],
    ['NetworkError: kept', false],
    [`Script error.${'.'.repeat(100000)}`, false],
    [`${'Script error.'.repeat(10000)}`, false],
  ])('the built-in script error and failed-fetch patterns on %#', (message, filtered) => {
    const started = start();
    collector = started.collector;
    console.error(new Error(message));
    expect(started.errors()).toHaveLength(filtered ? 0 : 1);
  });
});
