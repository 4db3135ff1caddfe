/*
 * Drives the collector through a real pipeline with fake timers and reads the "blank" events it
 * leaves in the reporter. A configured rule registers its triggers; a firing takes the target and
 * puts a check in the slot, replacing one that waits there; the check's timer runs the tester, and
 * a finding becomes an event and stops the triggers, except the push and replace hooks. The two
 * point checks are mocked, while the "HAS_CONTENT" and callback testers run for real. The tests
 * work on shared page state (history functions, body, address), so every collector has to be
 * destroyed and the history functions put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { CheckSlot, pageCheckSlot } from './check-slot';
import { performSampleCheck } from './sample-check';
import { performScreenshotCheck } from './screenshot-check';
import { WhiteScreenCollector } from './white-screen-collector';

// Vitest lifts these calls above the imports, so the collector gets the mocks. They answer
// undefined until a test gives them a result.
vi.mock('./sample-check', () => ({ performSampleCheck: vi.fn() }));
vi.mock('./screenshot-check', () => ({ performScreenshotCheck: vi.fn() }));

const sample = vi.mocked(performSampleCheck);
const screenshot = vi.mocked(performScreenshotCheck);

/**
 * Compared as a whole with the arguments of `console.warn`, so it must equal the collector's text
 * to the letter.
 */
const INVALID = '[RUM] Invalid tester type. Expected either a function or a string.';

/**
 * Takes unknown values because several tests pass rules that are malformed on purpose.
 */
const rulesConfig = (...detectionRules: unknown[]): RumConfig => ({ whiteScreen: { detectionRules } });

/**
 * `#app` is the element that `beforeEach` leaves empty, so this rule finds a white screen whenever
 * it fires, unless `more`, spread last, replaces one of its members.
 */
const emptyRule = (test_when: string[], more: Record<string, unknown> = {}) => ({
  target: '#app',
  test_when,
  tester: 'HAS_CONTENT',
  ...more,
});

/**
 * Every collector a test starts goes in here, so that `afterEach` can take its listeners and
 * history wrappers off the page.
 */
const collectors: WhiteScreenCollector[] = [];
// the collectors of one test share a check slot, as those of one page do
let slot = new CheckSlot();

function start(config: RumConfig) {
  const collector = new WhiteScreenCollector(slot);
  collectors.push(collector);
  const pipeline = startPipeline(config, [collector]);
  // An event may have been sent or may still be queued, so both lists are read, anew at each call.
  const blanks = () =>
    pipeline.reporter.events.concat(pipeline.reporter.eventQueue).filter((e) => e.type === 'blank');
  // repeats with equal messages are folded into one queued event: count them by `times`
  const count = () => blanks().reduce((n, e) => n + (e.times || 0), 0);
  return { collector, blanks, count, ...pipeline };
}

/**
 * Dispatched at the window itself, where the "ERROR" trigger listens.
 */
const fail = (message = 'boom') =>
  window.dispatchEvent(new ErrorEvent('error', { error: new Error(message), message }));

describe('WhiteScreenCollector', () => {
  // Taken while the tests are being collected, before any collector wraps them; the tests compare
  // with them by identity.
  const pushState = history.pushState;
  const replaceState = history.replaceState;
  let warn: MockInstance<typeof console.warn>;

  beforeEach(() => {
    // `start` reads this variable when it is called, so each test's collectors share a slot that
    // holds no check of an earlier test.
    slot = new CheckSlot();
    // Must come before a collector starts, or its delays would run on the real clock.
    vi.useFakeTimers();
    localStorage.clear();
    document.body.innerHTML = '<div id="app"></div><div id="full">text</div>';
    history.replaceState(null, '', '/start');
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sample.mockReset();
    screenshot.mockReset();
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing out its collectors, so none is destroyed again
    // after the next test.
    for (const collector of collectors.splice(0)) collector.destroy();
    // A check that waits when its collector is destroyed would still run, so its timer is cleared
    // here.
    vi.clearAllTimers();
    vi.useRealTimers();
    warn.mockRestore();
    // `destroy` can't do this where a test has put its own wrapper over the collector's, so the
    // functions are put back directly.
    history.pushState = pushState;
    history.replaceState = replaceState;
  });

  describe('a "LOAD" rule on a loaded page', () => {
    // The trigger's own timer of 0 ms comes first and the rule's delay starts from there, so the
    // event falls at 3000 ms: none at 2999, one a millisecond later.
    it('reports an empty target once, after its delay', async () => {
      const { blanks, count } = start(rulesConfig(emptyRule(['LOAD'], { delay: 3000 })));
      await vi.advanceTimersByTimeAsync(2999);
      expect(count()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(count()).toBe(1);
      const [event] = blanks();
      expect(event).toMatchObject({
        event_type: 'exception',
        name: 'A white screen occurs at LOAD',
        type: 'blank',
        message: '',
        session_id: expect.any(String),
        event_id: expect.any(String),
      });
      expect(JSON.parse(event.snapshots)).toEqual({
        method: 'HAS_CONTENT',
        when: 'LOAD',
        url: 'http://localhost:3000/start',
      });
      // Long after the finding there is still one event.
      await vi.advanceTimersByTimeAsync(10000);
      expect(count()).toBe(1);
    });

    // "HAS_CONTENT" counts white space as content, so only a target that is really empty is
    // reported.
    it.each([
      ['white space only', ' \n '],
      ['text', 'hello'],
    ])('sends nothing for a target holding %s', async (_name, text) => {
      document.querySelector('#app')!.textContent = text;
      const { count } = start(rulesConfig(emptyRule(['LOAD'])));
      await vi.runAllTimersAsync();
      expect(count()).toBe(0);
    });

    // The page is already loaded at the second `setup`, yet the rule fires once more. The count is
    // 2 because it adds up `times`, whether or not the two events were folded into one.
    it('runs again at every reconfiguration', async () => {
      const config = rulesConfig(emptyRule(['LOAD']));
      const { count, collector, ctx, send } = start(config);
      await vi.runAllTimersAsync();
      collector.destroy();
      collector.setup(ctx, send);
      await vi.runAllTimersAsync();
      expect(count()).toBe(2);
    });

    // On a loaded page the trigger is a timer of 0 ms, and its stop clears that timer before it
    // has run.
    it('a destroy before its first turn cancels the trigger', async () => {
      const { count, collector } = start(rulesConfig(emptyRule(['LOAD'])));
      collector.destroy();
      await vi.runAllTimersAsync();
      expect(count()).toBe(0);
    });
  });

  describe('a "LOAD" rule on a page still loading', () => {
    let readyState: DocumentReadyState;
    let idle: Array<() => void>;
    beforeEach(() => {
      readyState = 'loading';
      // An own property of the document hides the inherited getter, and deleting it afterwards
      // brings the getter back.
      Object.defineProperty(document, 'readyState', { configurable: true, get: () => readyState });
      idle = [];
      // Idle callbacks are only collected here, and `push` answers a number as the real function
      // does. They run when a test calls `idleMoment`, never by themselves.
      vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
      // Cancelling does nothing, so a cancelled callback stays in the list and `idleMoment` still
      // runs it. A test that expects no second check therefore shows that this holds without the
      // browser's cancelling.
      vi.stubGlobal('cancelIdleCallback', () => {});
    });
    afterEach(() => {
      delete (document as any).readyState;
      vi.unstubAllGlobals();
    });
    const load = () => {
      // The state changes before the event, as in a browser, where listeners of the load event
      // already read "complete".
      readyState = 'complete';
      window.dispatchEvent(new Event('load'));
    };
    const idleMoment = () => {
      // The list is emptied first, so each callback runs once and one added during the run waits
      // for the next idle moment.
      for (const run of idle.splice(0)) run();
    };

    it('looks its target up at an idle moment after the load event, then waits its delay', async () => {
      const { blanks, count } = start(rulesConfig(emptyRule(['LOAD'], { delay: 100 })));
      load();
      // The delay is only 100 ms, but it has not started: a whole second after the load event
      // passes without a check, because no idle moment came.
      await vi.advanceTimersByTimeAsync(1000);
      expect(count()).toBe(0);
      // The address changes between the load event and the idle moment. The event below carries
      // the new one, so the address is taken when the handler runs.
      history.replaceState(null, '', '/later');
      idleMoment();
      await vi.advanceTimersByTimeAsync(99);
      expect(count()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(JSON.parse(blanks()[0].snapshots)).toMatchObject({
        when: 'LOAD',
        url: 'http://localhost:3000/later',
      });
    });

    it.each([
      ['before the load event', () => {}],
      ['while it waits for an idle moment', load],
    ])('a release %s (the page is hidden) runs it at once, once', async (_name, before) => {
      const { count, collector } = start(rulesConfig(emptyRule(['LOAD'])));
      before();
      collector.release();
      // Runs only what is due now, so a check that still waited for the load event or an idle
      // moment would not be counted.
      await vi.advanceTimersByTimeAsync(0);
      expect(count()).toBe(1);
      // Both moments the trigger had waited for now come after all, and must not bring a second
      // check.
      load();
      idleMoment();
      await vi.runAllTimersAsync();
      expect(count()).toBe(1);
    });

    // The finding at "ERROR" stops the triggers of all rules, including a "LOAD" trigger whose
    // idle callback is already queued, so running that callback later adds nothing.
    it('a finding of another rule before the idle moment drops it', async () => {
      const { count } = start(rulesConfig(emptyRule(['LOAD']), emptyRule(['ERROR'])));
      load();
      fail();
      await vi.runAllTimersAsync();
      idleMoment();
      await vi.runAllTimersAsync();
      expect(count()).toBe(1);
    });
  });

  describe('registration', () => {
    // In the last row the names exist on every object by inheritance, or not at all; the look-up
    // takes only the table's own names, so none gives a registration.
    it.each([
      ['no whiteScreen', {}],
      ['rules that are no list', { whiteScreen: { detectionRules: { a: emptyRule(['LOAD']) } } }],
      ['a rule that is no record', rulesConfig('#app', null, [emptyRule(['LOAD'])])],
      ['test_when that is no list', rulesConfig({ ...emptyRule([]), test_when: 'LOAD' })],
      [
        'unknown and inherited names',
        rulesConfig(emptyRule(['PAINT', 'constructor', 'toString', '__proto__'])),
      ],
    ])('registers nothing for %s', async (_name, config) => {
      const { count, collector } = start(config as RumConfig);
      expect(collector.observers).toEqual([]);
      // `observers` being empty is not enough: real events are fired as well, to show that nothing
      // listens.
      fail();
      history.pushState(null, '', '/next');
      await vi.runAllTimersAsync();
      expect(count()).toBe(0);
    });

    // Two triggers, none and one make 3: the getter that throws costs only its own rule, and the
    // rule after it is still registered.
    it('registers each trigger of each rule, and a rule with throwing members registers nothing', () => {
      const hostile = Object.defineProperty({}, 'test_when', {
        get() {
          throw new Error('getter');
        },
      });
      const { collector } = start(rulesConfig(emptyRule(['LOAD', 'ERROR']), hostile, emptyRule(['LEAVE'])));
      expect(collector.observers).toHaveLength(3);
    });

    // All members sit on the prototype here, so a copy made by spreading the rule or its options
    // would come out empty. The check must get the page's own options object, hence the comparison
    // by identity.
    it('reads rules and options with inherited members as the page wrote them', async () => {
      sample.mockReturnValue({ result: false, rate: 1, whitePixels: 41, checkPoints: 41, threshold: 0.8 });
      const options = Object.create({ threshold: 0.5 });
      const rule = Object.create(emptyRule(['ERROR'], { tester: 'SAMPLE', configOptions: options }));
      const { count } = start(rulesConfig(rule));
      fail();
      await vi.runAllTimersAsync();
      expect(count()).toBe(1);
      expect(sample.mock.calls[0][1]).toBe(options);
    });

    it('warns at the firing when reading the rule throws, and keeps the trigger', async () => {
      const rule = emptyRule(['ERROR']);
      const { count } = start(rulesConfig(rule));
      // The getter is installed after the start and still takes effect, because the target is read
      // at each firing and not at registration.
      Object.defineProperty(rule, 'target', {
        configurable: true,
        get() {
          throw new Error('rule getter');
        },
      });
      fail();
      expect(warn).toHaveBeenCalledWith('[RUM] Failed to inject blank handler: ', expect.any(Error));
      Object.defineProperty(rule, 'target', { value: '#app' });
      // The trigger has survived the failed firing, and the repaired rule now reports.
      fail();
      await vi.runAllTimersAsync();
      expect(count()).toBe(1);
    });
  });

  describe('triggers', () => {
    // A route change has three sources: the two history functions, which are wrapped, and the
    // `popstate` event, which is listened to.
    it.each([
      ['ERROR', () => fail()],
      ['LEAVE', () => window.dispatchEvent(new Event('beforeunload'))],
      ['ROUTE_CHANGE', () => history.pushState(null, '', '/pushed')],
      ['ROUTE_CHANGE', () => history.replaceState(null, '', '/replaced')],
      ['ROUTE_CHANGE', () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ])('%s fires', async (when, fire) => {
      const { blanks } = start(rulesConfig(emptyRule([when])));
      fire();
      await vi.runAllTimersAsync();
      expect(blanks().map((e) => e.name)).toEqual([`A white screen occurs at ${when}`]);
    });

    // The hook runs after the page's own push, so the event carries the new address with its query
    // and hash.
    it('a route change waits its delay and takes the new address', async () => {
      const { blanks } = start(rulesConfig(emptyRule(['ROUTE_CHANGE'], { delay: 5000 })));
      history.pushState(null, '', '/new?q=1#h');
      await vi.advanceTimersByTimeAsync(4999);
      expect(blanks()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(JSON.parse(blanks()[0].snapshots).url).toBe('http://localhost:3000/new?q=1#h');
    });

    // These two run without waiting, whatever the rule says: when the page is being left there may
    // be no later moment. The check still goes through a timer, so time is advanced by 0 ms.
    it.each([
      ['LEAVE', () => window.dispatchEvent(new Event('beforeunload'))],
      ['ERROR', () => fail()],
    ])('%s ignores the delay', async (when, fire) => {
      const { blanks } = start(rulesConfig(emptyRule([when], { delay: 5000 })));
      fire();
      await vi.advanceTimersByTimeAsync(0);
      expect(blanks().map((e) => e.name)).toEqual([`A white screen occurs at ${when}`]);
    });

    // There is one slot for a waiting check. At 1000 ms the "LOAD" check has 2000 ms left; the
    // "ERROR" firing takes its place, so nothing comes when those 2000 ms are over.
    it('an "ERROR" check runs at once and cancels the waiting "LOAD" check', async () => {
      const { blanks, count } = start(
        rulesConfig(emptyRule(['LOAD'], { delay: 3000 }), { ...emptyRule(['ERROR']), tester: 'HAS_CONTENT' }),
      );
      await vi.advanceTimersByTimeAsync(1000);
      fail();
      await vi.advanceTimersByTimeAsync(0);
      expect(blanks().map((e) => e.name)).toEqual(['A white screen occurs at ERROR']);
      await vi.advanceTimersByTimeAsync(5000);
      expect(count()).toBe(1);
    });

    it('after the first event only push and replace still check, each route anew, and checkWhiteBlank still checks', async () => {
      const { blanks, collector } = start(rulesConfig(emptyRule(['ERROR', 'ROUTE_CHANGE', 'LEAVE'])));
      fail();
      await vi.runAllTimersAsync();
      // The finding has stopped the listeners for errors, leaving and `popstate`. The history
      // wrapper on the next line is still in place, directly over the browser's function.
      expect(collector.observers).toEqual([]);
      expect((history.pushState as any)._rum_intercepted).toBe(pushState);
      fail();
      window.dispatchEvent(new Event('beforeunload'));
      window.dispatchEvent(new PopStateEvent('popstate'));
      await vi.runAllTimersAsync();
      // The three events just fired reach no listener of the collector, so there is still one
      // event, counted once.
      expect(blanks().map((e) => e.times)).toEqual([1]);
      history.pushState(null, '', '/later');
      await vi.runAllTimersAsync();
      // The target has content at "/good", so that address is missing from the list below; the
      // hook goes on after it, and the next blank route is reported.
      document.body.innerHTML = '<div id="app">shown</div>';
      history.replaceState(null, '', '/good');
      await vi.runAllTimersAsync();
      document.body.innerHTML = '<div id="app"></div>';
      history.pushState(null, '', '/blank-again');
      await vi.runAllTimersAsync();
      collector.checkWhiteBlank({ target: '#app', tester: 'HAS_CONTENT' });
      await vi.runAllTimersAsync();
      const found = blanks().map((e) => [e.name, JSON.parse(e.snapshots).url, e.times]);
      expect(found).toEqual([
        ['A white screen occurs at ERROR', 'http://localhost:3000/start', 1],
        ['A white screen occurs at ROUTE_CHANGE', 'http://localhost:3000/later', 1],
        ['A white screen occurs at ROUTE_CHANGE', 'http://localhost:3000/blank-again', 1],
        ['A white screen occurs at CUSTOM', 'http://localhost:3000/blank-again', 1],
      ]);
      collector.destroy();
      // Nothing was wrapped over the collector's function, so `destroy` can put the very same
      // original back.
      expect(history.pushState).toBe(pushState);
    });

    // The order shows in the result: the rule for the empty target fires last and its check keeps
    // the slot. Were the `#full` rule to run last, its check would replace that one and nothing
    // would be reported.
    it('several "ROUTE_CHANGE" registrations share one pair of wrappers and all fire, in rule order', async () => {
      const { blanks, collector } = start(
        rulesConfig(
          emptyRule(['ROUTE_CHANGE'], { tester: 'PIXELS' }),
          emptyRule(['ROUTE_CHANGE', 'ROUTE_CHANGE'], { target: '#full' }),
          emptyRule(['ROUTE_CHANGE']),
        ),
      );
      expect((history.pushState as any)._rum_intercepted).toBe(pushState);
      history.replaceState(null, '', '/next');
      // The invalid tester warns while `replaceState` is still running. A single warning shows
      // that the first rule ran once, so the wrappers are not stacked.
      expect(warn.mock.calls).toEqual([[INVALID]]);
      await vi.runAllTimersAsync();
      expect(blanks().map((e) => e.name)).toEqual(['A white screen occurs at ROUTE_CHANGE']);
      expect(collector.observers).toEqual([]);
      // the hooks stay after the finding, still one pair
      history.replaceState(null, '', '/again');
      expect(warn.mock.calls).toEqual([[INVALID], [INVALID]]);
      collector.destroy();
      expect([history.pushState, history.replaceState]).toEqual([pushState, replaceState]);
    });

    it('reconfigurations stack no history wrappers, and destroy leaves the page wrapper on top in place', async () => {
      const config = rulesConfig(emptyRule(['ROUTE_CHANGE']));
      const { count, collector, ctx, send } = start(config);
      const pageCalls: string[] = [];
      const agentWrapper = history.pushState;
      // The page wraps the collector's wrapper, which therefore can't be taken out any more
      // without removing the page's own function.
      history.pushState = function (this: History, ...args: any[]) {
        pageCalls.push(String(args[2]));
        return agentWrapper.apply(this, args as any);
      };
      const pageWrapper = history.pushState;
      for (let i = 0; i < 3; i++) {
        collector.destroy();
        collector.setup(ctx, send);
      }
      // Three rounds of `destroy` and `setup` have put nothing over the page's function: the
      // wrapper below it is used again.
      expect(history.pushState).toBe(pageWrapper);
      history.pushState(null, '', '/a');
      await vi.runAllTimersAsync();
      // One push reaches the page's function once and gives one event; a stacked wrapper would
      // have run the handler more often.
      expect(pageCalls).toEqual(['/a']);
      expect(count()).toBe(1);
      collector.destroy();
      expect(history.pushState).toBe(pageWrapper);
      // The collector's wrapper is still called inside the page's, but it has no handler left: the
      // address changes and no check follows.
      history.pushState(null, '', '/b');
      await vi.runAllTimersAsync();
      expect(count()).toBe(1);
      expect(location.pathname).toBe('/b');
    });

    // `destroy` removes triggers, not a check that already waits. That check belongs to the
    // earlier setup, so its finding must not stop the "ERROR" trigger of the new one, which then
    // gives the second event.
    it('a check waiting at destroy still runs, and its report leaves the next setup\u2019s triggers alone', async () => {
      const { blanks, count, collector, ctx, send } = start(rulesConfig(emptyRule(['ERROR'], { delay: 0 })));
      collector.checkWhiteBlank({ target: '#app', tester: 'HAS_CONTENT', delay: 500 });
      collector.destroy();
      collector.setup(ctx, send);
      await vi.advanceTimersByTimeAsync(500);
      expect(blanks().map((e) => e.name)).toEqual(['A white screen occurs at CUSTOM']);
      expect(collector.observers).toHaveLength(1);
      fail();
      await vi.runAllTimersAsync();
      expect(count()).toBe(2);
    });
  });

  describe('the ignore list', () => {
    // Runs after the outer `beforeEach`, so this address replaces "/start".
    beforeEach(() => history.replaceState(null, '', '/homepage?from=mail#tab'));

    // An entry matches anywhere in the address, which is why "/home" also ignores "/homepage". An
    // invalid pattern is passed over and the entries after it still count; an object that merely
    // has a `source` is no pattern.
    it.each([
      ['the path', ['/homepage'], true],
      ['the hash', ['#tab'], true],
      ['a pattern in the address', ['from=ma'], true],
      ['a pattern object with its flags', [/HOMEPAGE/i], true],
      ['"/home" also on "/homepage"', ['/home'], true],
      ['an entry that matches nothing', ['/other', '#other'], false],
      ['an invalid pattern alone', ['(('], false],
      ['an invalid pattern before a matching one', ['((', 'mail'], true],
      ['entries of other kinds', [null, 42, { source: 'home' }], false],
    ])('%s: ignored %s', async (_name, ignoreUrlList, ignored) => {
      const { count } = start(rulesConfig(emptyRule(['ERROR'], { ignoreUrlList })));
      fail();
      await vi.runAllTimersAsync();
      expect(count()).toBe(ignored ? 0 : 1);
    });

    // The collector has no rules here: the list comes with the call itself.
    it('applies to checkWhiteBlank too', async () => {
      const { count, collector } = start({});
      collector.checkWhiteBlank({ target: '#app', tester: 'HAS_CONTENT', ignoreUrlList: ['/homepage'] });
      await vi.runAllTimersAsync();
      expect(count()).toBe(0);
    });
  });

  describe('firings that stop', () => {
    // The trigger stays after a firing that stops early, so each of the two errors warns again.
    it('an invalid tester warns at each firing and schedules nothing', async () => {
      const { count } = start(rulesConfig(emptyRule(['ERROR'], { tester: 'PIXELS' })));
      fail();
      fail();
      await vi.runAllTimersAsync();
      expect(warn.mock.calls).toEqual([[INVALID], [INVALID]]);
      expect(count()).toBe(0);
    });

    // Each row's firing ends before it reaches the slot. Had it scheduled anything, the waiting
    // "CUSTOM" check would have been cancelled and its event would be missing.
    it.each([
      ['a target that matches nothing', { target: '#missing' }],
      ['a target of the wrong kind', { target: 42 }],
      ['no tester', { tester: undefined }],
      ['an invalid tester', { tester: 'PIXELS' }],
      ['an ignored address', { ignoreUrlList: ['/start'] }],
      ['a selector the platform rejects', { target: '##' }],
    ])('%s leaves the waiting check alone', async (_name, more) => {
      const { blanks, collector } = start(rulesConfig(emptyRule(['ERROR'], more)));
      collector.checkWhiteBlank({ target: '#app', tester: 'HAS_CONTENT', delay: 100 });
      fail();
      await vi.runAllTimersAsync();
      expect(blanks().map((e) => e.name)).toEqual(['A white screen occurs at CUSTOM']);
      // Only the row with an invalid tester, or none, may warn; a selector the platform rejects
      // ends the firing silently.
      expect(warn.mock.calls.filter((call) => call[0] !== INVALID)).toEqual([]);
    });

    // Each call replaces the check that still waits in the slot, so four of the five are dropped
    // before their tester runs.
    it('bursts of firings cost one check: the last one', async () => {
      const tester = vi.fn(() => ({ hasContent: false }));
      const { count, collector } = start({});
      for (let i = 0; i < 5; i++) collector.checkWhiteBlank({ target: '#app', tester, delay: 100 });
      await vi.runAllTimersAsync();
      expect(tester).toHaveBeenCalledTimes(1);
      expect(count()).toBe(1);
    });
  });

  describe('methods', () => {
    // The limit lies between the two rows: 33 / 41 is about 0.805 and reaches the threshold of
    // 0.8, 32 / 41 is about 0.780 and doesn't.
    it.each([
      [33, true],
      [32, false],
    ])('"SAMPLE" with %i of 41 points white reports: %s', async (white, reported) => {
      sample.mockReturnValue({
        result: white / 41 < 0.8,
        rate: white / 41,
        whitePixels: white,
        checkPoints: 41,
        threshold: 0.8,
      });
      const { blanks } = start(
        rulesConfig(emptyRule(['ERROR'], { tester: 'SAMPLE', configOptions: { debug: false } })),
      );
      fail();
      await vi.runAllTimersAsync();
      expect(sample).toHaveBeenCalledWith(document.querySelector('#app'), { debug: false });
      // The message gives the rate unrounded, and its "hit" points are the white ones.
      expect(blanks().map((e) => e.message)).toEqual(
        reported
          ? [
              'The white screen occurrence rate is 0.8048780487804879, exceeding the threshold of 0.8. A total of 41 detection points were set, and 33 of them were hit.',
            ]
          : [],
      );
    });

    it('a callback tester gets the element alone and reports "CUSTOM" with its message', async () => {
      // The rest parameter lets the mock record whatever it is given, so the exact comparison
      // below would show a second argument such as the options.
      const tester = vi.fn((..._args: unknown[]) =>
        Promise.resolve({ hasContent: false, message: 'mine', snapshot: { n: 1 } }),
      );
      const { blanks } = start(rulesConfig(emptyRule(['ERROR'], { tester, configOptions: { x: 1 } })));
      fail();
      await vi.runAllTimersAsync();
      expect(tester.mock.calls).toEqual([[document.querySelector('#app')]]);
      expect(blanks()[0].message).toBe('mine');
      // The tester's snapshot is merged with the collector's own members. `method` names the kind
      // of tester, "CUSTOM", while `when` keeps the trigger.
      expect(JSON.parse(blanks()[0].snapshots)).toEqual({
        n: 1,
        method: 'CUSTOM',
        when: 'ERROR',
        url: 'http://localhost:3000/start',
      });
    });

    // The element was empty and is out of the document when its check runs 100 ms later. Looking
    // the target up again at that moment would find the filled one and report nothing.
    it('inspects the element taken at trigger time, even when the page replaced it since', async () => {
      const { count } = start(rulesConfig(emptyRule(['ROUTE_CHANGE'], { delay: 100 })));
      history.pushState(null, '', '/next');
      document.body.innerHTML = '<div id="app">filled</div>';
      await vi.runAllTimersAsync();
      expect(count()).toBe(1);
    });

    it('a snapshot JSON cannot encode still gives the event with method, when and url', async () => {
      const cyclic: any = { a: 1 };
      cyclic.self = cyclic;
      const { blanks } = start(
        rulesConfig(
          emptyRule(['ERROR'], {
            // `JSON.stringify` throws for the cycle and for the BigInt alike. The tester's part is
            // then dropped as a whole, but the finding is still reported.
            tester: () => ({ hasContent: false, snapshot: { cyclic, n: BigInt(10) } }),
          }),
        ),
      );
      fail();
      await vi.runAllTimersAsync();
      expect(JSON.parse(blanks()[0].snapshots)).toEqual({
        method: 'CUSTOM',
        when: 'ERROR',
        url: 'http://localhost:3000/start',
      });
    });

    // The checks fail in different ways: by throwing, by rejecting later, or by an answer that
    // can't be read. An error that got out unhandled would fail the test run.
    it.each([
      [
        'a throwing tester',
        {
          tester: () => {
            throw new Error('tester');
          },
        },
      ],
      ['a rejecting tester', { tester: () => Promise.reject(new Error('later')) }],
      ['a tester answering no record', { tester: () => null }],
      ['a failing screenshot', { tester: 'SCREENSHOT' }],
      ['a white-box selector the platform rejects', { tester: 'SAMPLE' }],
    ])('%s ends the check without an event and raises nothing', async (_name, more) => {
      // Both mocks are set for every row, but only the rows whose tester is "SCREENSHOT" or
      // "SAMPLE" reach them.
      screenshot.mockRejectedValue(new Error('no canvas'));
      sample.mockImplementation(() => {
        throw new SyntaxError('not a valid selector');
      });
      const { count, collector } = start(rulesConfig(emptyRule(['ERROR'], more)));
      fail();
      await vi.runAllTimersAsync();
      expect(count()).toBe(0);
      // A failed check is no finding, so the trigger stays registered for the next error.
      expect(collector.observers).toHaveLength(1);
    });

    it('a processor that throws at the send raises nothing to the page', async () => {
      const { count, client } = start(rulesConfig(emptyRule(['ERROR'])));
      // Added after the start, so it meets the event when the finding is sent.
      client.processors!.push({
        name: 'throwing',
        process() {
          throw new Error('processor');
        },
      });
      fail();
      await vi.runAllTimersAsync();
      expect(count()).toBe(0);
    });
  });

  describe('the check slot', () => {
    it('is the page\u2019s for every collector built without one: a check of one cancels the other\u2019s', async () => {
      // Built without a slot, unlike those of `start`, so both fall back to the page's.
      const first = new WhiteScreenCollector();
      const second = new WhiteScreenCollector();
      collectors.push(first, second);
      const one = startPipeline({}, [first]);
      const two = startPipeline({}, [second]);
      first.checkWhiteBlank({ target: '#app', tester: 'HAS_CONTENT', delay: 100 });
      second.checkWhiteBlank({ target: '#app', tester: 'HAS_CONTENT', delay: 100 });
      await vi.runAllTimersAsync();
      const blankOf = (p: typeof one) =>
        p.reporter.events.concat(p.reporter.eventQueue).filter((e) => e.type === 'blank');
      // The second call replaces the first collector's waiting check although each has its own
      // pipeline, so only the second reporter gets an event.
      expect([blankOf(one).length, blankOf(two).length]).toEqual([0, 1]);
      expect(pageCheckSlot()).toBe(pageCheckSlot(document));
      // The slot belongs to a document: asking for the current one gives the same slot each time,
      // another document has its own.
      expect(pageCheckSlot(document.implementation.createHTMLDocument(''))).not.toBe(pageCheckSlot());
    });

    it('empties when its check starts, so a check that runs is never cancelled', async () => {
      const runs: string[] = [];
      slot.schedule({ owner: {}, when: 'A', tester: 'x', run: () => runs.push('A') }, 10);
      await vi.advanceTimersByTimeAsync(10);
      // The condition accepts any check, so undefined means that the slot is empty: A left it when
      // it started.
      expect(slot.take(() => true)).toBeUndefined();
      slot.schedule({ owner: {}, when: 'B', tester: 'x', run: () => runs.push('B') }, 10);
      // B still waits when C comes and is dropped, while A had already run; that leaves A and C.
      slot.schedule({ owner: {}, when: 'C', tester: 'x', run: () => runs.push('C') }, 10);
      await vi.runAllTimersAsync();
      expect(runs).toEqual(['A', 'C']);
    });
  });

  describe('release', () => {
    // A release must bring its event before it returns. "SCREENSHOT" answers through a promise, so
    // its event can't be there yet.
    it.each([
      ['LEAVE', 'HAS_CONTENT', true],
      ['ERROR', 'SAMPLE', true],
      ['LEAVE', 'callback', true],
      ['LEAVE', 'SCREENSHOT', false],
    ])('hands over a waiting %s check with %s at once: %s', (when, tester, released) => {
      sample.mockReturnValue({ result: false, rate: 1, whitePixels: 41, checkPoints: 41, threshold: 0.8 });
      // The mocked screenshot also finds a blank page, so the 0 expected in its row comes from the
      // timing and not from the answer.
      screenshot.mockResolvedValue({
        result: false,
        rate: 1,
        whitePixels: 9,
        checkPoints: 9,
        threshold: 0.8,
      });
      const { count, collector } = start(
        rulesConfig(
          emptyRule([when], { tester: tester === 'callback' ? () => ({ hasContent: false }) : tester }),
        ),
      );
      if (when === 'LEAVE') window.dispatchEvent(new Event('beforeunload'));
      else fail();
      collector.release();
      // Read without awaiting anything, so only what `release` did by itself is counted.
      expect(count()).toBe(released ? 1 : 0);
    });

    it('leaves a waiting check of another trigger or another collector in its timer', async () => {
      const { count, collector } = start(rulesConfig(emptyRule(['ROUTE_CHANGE'], { delay: 100 })));
      const other = start(rulesConfig(emptyRule(['LEAVE'])));
      history.pushState(null, '', '/x');
      // The waiting check comes from a route change and is not handed over by a release; it stays
      // in its timer.
      collector.release();
      expect(count()).toBe(0);
      // Only the second collector listens for this event. Its check takes the shared slot and so
      // cancels the first one's route check, which is why the last count stays 0.
      window.dispatchEvent(new Event('beforeunload'));
      // The slot now holds the other collector's check, which this release must leave alone; only
      // its owner's release below runs it.
      collector.release();
      expect(other.count()).toBe(0);
      other.collector.release();
      expect(other.count()).toBe(1);
      await vi.runAllTimersAsync();
      expect(count()).toBe(0);
    });
  });
});
