/*
 * Runs events through a pipeline under fake timers and looks at what reaches the reporter and when
 * the session is refreshed. The first group covers the delayed refresh, the second the filling in
 * of base fields, and the last the public operations of the shell, which go through the same
 * pipeline. Local storage outlives a single test, so it is cleared before each one. Events reach
 * `reporter.events` only as time passes, so tests that read it advance the clock by three seconds
 * first, while `eventQueue` can be read right after a send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../test/support/pipeline';
import { Shell } from '../core/shell';

describe('SessionProcessor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('refreshes the session once for a burst of events, one second after the burst began', () => {
    const { send, session } = startPipeline();
    const update = vi.spyOn(session, 'updateSession');
    for (let i = 0; i < 10; i++) {
      // Ten rounds of 90 ms end at 900 ms, and the 99 ms after the loop lead to 999, so the last
      // single millisecond completes one second since the first event. A timer restarted by each
      // event would run until 1810 ms, because the last event is sent at 810.
      send({ event_type: 'custom', type: 'c', name: `e${i}` });
      vi.advanceTimersByTime(90);
    }
    vi.advanceTimersByTime(99);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(1);
    // No event is sent in these five seconds, so a second call would mean that the refresh repeats
    // by itself.
    vi.advanceTimersByTime(5000);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an event every 500 ms', 500],
    ['an event every 100 ms', 100],
  ])('refreshes at least once a second under constant activity: %s', (_, gap) => {
    // The idle limit is shorter than the 15 minutes simulated below, so a session without
    // refreshes would expire and get another id.
    const { send, session } = startPipeline({ sessionConfig: { overtime: 10 * 60_000 } });
    const id = session.getSessionId();
    const update = vi.spyOn(session, 'updateSession');
    for (let t = 0; t < 15 * 60_000; t += gap) {
      send({ event_type: 'custom', type: 'c', name: 'tick' });
      vi.advanceTimersByTime(gap);
    }
    // 15 minutes of use outlive the 10-minute idle limit only if the refreshes keep coming
    expect(session.getSessionId()).toBe(id);
    // One refresh a second gives 900 calls in 15 minutes. The margin of one on both sides allows
    // for a refresh that falls on the edge of the run. The spy still calls the real method, which
    // is what keeps the session alive.
    expect(update.mock.calls.length).toBeGreaterThanOrEqual(15 * 60 - 1);
    expect(update.mock.calls.length).toBeLessThanOrEqual(15 * 60 + 1);
  });

  it('lets the last trigger decide: a scripted click cancels, an event after it refreshes', () => {
    const { send, session } = startPipeline();
    const update = vi.spyOn(session, 'updateSession');
    // happy-dom has no isTrusted; a script-made event in a browser carries false
    const scriptedClick = () => {
      // The click bubbles, so a listener above the body receives it too.
      const click = new MouseEvent('click', { bubbles: true });
      Object.defineProperty(click, 'isTrusted', { value: false });
      document.body.dispatchEvent(click);
    };
    send({ event_type: 'custom', type: 'c', name: 'e' });
    scriptedClick();
    vi.advanceTimersByTime(2000);
    expect(update).not.toHaveBeenCalled();
    // Here the order is reversed: the click comes first and has nothing to hold back, and the
    // event after it starts a new wait of one second.
    scriptedClick();
    send({ event_type: 'custom', type: 'c', name: 'e' });
    vi.advanceTimersByTime(1000);
    expect(update).toHaveBeenCalledTimes(1);
  });

  // The event has all five base fields, so `DefaultProcessor.match` answers false and no copy is
  // made. That is why identity can be checked with `toBe`, and why the foreign session id "other"
  // stays.
  it('returns the current event unchanged', () => {
    const { reporter, send } = startPipeline();
    const event = {
      event_type: 'exception',
      name: 'E',
      message: 'm',
      timestamp: 1,
      session_id: 'other',
      event_id: 'x',
      view: { id: 'v', name: '/' },
      times: 1,
    };
    send(event);
    expect(reporter.eventQueue[0]).toBe(event);
  });
});

describe('DefaultProcessor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('completes public sends with the session, an event id, the view and the time, leaving the payload alone', () => {
    const { reporter, send, session, ctx } = startPipeline();
    // The context has a current view, but the payload brings its own. Only fields that are not
    // given are filled in, so "mine" must win over "v".
    ctx.addView({ id: 'v', name: '/' });
    const payload = { event_type: 'custom', type: 'c', name: 'x', view: { id: 'mine', name: 'm' } };
    send(payload);
    const queued = reporter.eventQueue[0];
    expect(queued).toMatchObject({
      name: 'x',
      session_id: session.getSessionId(),
      timestamp: Date.now(),
      times: 1,
      view: { id: 'mine', name: 'm' },
    });
    expect(queued.event_id).toMatch(new RegExp(`^00-${session.getSessionId()}-`));
    // The completed fields went to a copy; a session id here would mean that the sender's own
    // object had been written to.
    expect(payload).not.toHaveProperty('session_id');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('fills a session id that is %s, and the event is reported', (_, given: any) => {
    const { reporter, send, session } = startPipeline();
    // The three keys exist on the payload even when their value is undefined, so a test for the
    // key's presence would wrongly take them as given.
    send({
      event_type: 'custom',
      type: 'c',
      name: 'x',
      session_id: given,
      event_id: given,
      timestamp: given,
    });
    vi.advanceTimersByTime(3000);
    expect(reporter.events).toHaveLength(1);
    expect(reporter.events[0].event_id).toMatch(new RegExp(`^00-${session.getSessionId()}-`));
    // The time is filled in when the event is sent, not when it is reported, hence the three
    // seconds subtracted from the current fake time.
    expect(reporter.events[0].timestamp).toBe(Date.now() - 3000);
  });
});

describe('Shell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  // Builds a shell on a running pipeline. `sent` moves the clock on by three seconds at each call,
  // so it belongs after the sends a test wants to see.
  function shell(config = {}) {
    const agent = new Shell();
    const { reporter, client } = startPipeline(config);
    agent.client = client;
    const sent = () => {
      vi.advanceTimersByTime(3000);
      return reporter.events;
    };
    return { agent, sent, client };
  }

  it('sends custom events only with name and type, always as "custom"', () => {
    const { agent, sent } = shell();
    // @ts-expect-error: a custom event needs a type
    agent.sendCustom({ name: 'n' });
    // The type "view" given by the caller is overwritten. This is the one call of the three that
    // gets through: the first lacks a type, the last is not a record.
    agent.sendCustom({ name: 'n', type: 't', event_type: 'view' });
    agent.sendCustom('nope' as any);
    expect(sent().map((e) => [e.event_type, e.name])).toEqual([['custom', 'n']]);
  });

  it("completes custom events without touching the sender's payload, each event its own record", () => {
    const { agent, sent } = shell();
    const payload: any = { name: 'n', type: 't', extra: { a: 1 } };
    agent.sendCustom(payload);
    agent.sendCustom(payload);
    expect(payload).toEqual({ name: 'n', type: 't', extra: { a: 1 } });
    const events = sent();
    expect(events).toHaveLength(2);
    expect(events[0]).not.toBe(events[1]);
    // If both sends shared one record, the second would find the event id already given and keep
    // it, so two events would carry the same id.
    expect(events[0].event_id).not.toBe(events[1].event_id);
    expect(events[0]).toMatchObject({ event_type: 'custom', name: 'n', extra: { a: 1 } });
  });

  it('sends views: a custom view keeps its numeric timings only, in the payload itself; other types go as they are', () => {
    const { agent, sent } = shell();
    const payload: any = { name: 'v', t1: 120, t2: 'x' };
    agent.sendView(payload);
    expect(payload).toEqual({ name: 'v', type: 'custom', t1: 120 });
    const bare: any = { name: 'bare', t3: 'late' };
    agent.sendView(bare);
    // Once the text timing is removed, this view has no timing left. It is changed like the first
    // one but not sent, which is why "bare" is missing from the names below.
    expect(bare).toEqual({ name: 'bare', type: 'custom' });
    const pv: any = { name: 'pv', type: 'pv', t1: 'x' };
    agent.sendView(pv);
    // With a type other than "custom" the payload is not filtered, so even the text in `t1` stays.
    expect(pv).toEqual({ name: 'pv', type: 'pv', t1: 'x' });
    const events = sent();
    expect(events.map((e) => e.name)).toEqual(['v', 'pv']);
    expect(events[0]).toMatchObject({ event_type: 'view', type: 'custom', t1: 120 });
    expect(events[0]).not.toHaveProperty('t2');
    expect(events[0]).not.toBe(payload);
    expect(payload).not.toHaveProperty('event_type');
  });

  // Makes one property refuse both assignment and deletion while the rest of the record still
  // accepts writes. In module code, which is strict, either attempt throws a TypeError.
  const readOnly = (record: Record<string, unknown>, key: string) =>
    Object.defineProperty(record, key, {
      value: record[key],
      enumerable: true,
      writable: false,
      configurable: false,
    });
  // what the payload holds afterwards: the writes it accepted, and none it refused
  it.each([
    ['frozen', () => Object.freeze({ name: 'v', t1: 120, t2: 'x' }), { name: 'v', t1: 120, t2: 'x' }],
    ['sealed', () => Object.seal({ name: 'v', t1: 120, t2: 'x' }), { name: 'v', t1: 120, t2: 'x' }],
    [
      'with a read-only timing',
      () => readOnly({ name: 'v', t1: 120, t2: 'x' }, 't2'),
      { name: 'v', type: 'custom', t1: 120, t2: 'x' },
    ],
    [
      'with a type setter that ignores writes',
      () =>
        Object.defineProperty({ name: 'v', t1: 120, t2: 'x' }, 'type', {
          get: () => undefined,
          // This setter drops the value without throwing, so the refusal shows only when `type` is
          // read back and is still undefined.
          set: () => {},
          enumerable: true,
        }),
      { name: 'v', t1: 120, t2: 'x', type: undefined },
    ],
  ])('sends a view whose payload refuses the writes (%s) from a completed copy', (_label, make, after) => {
    const { agent, sent } = shell();
    const payload = make() as any;
    expect(() => agent.sendView(payload)).not.toThrow();
    // Spreading reads accessors into plain values, so the record with the setter can be compared
    // like the others.
    expect({ ...payload }).toEqual(after);
    expect(sent()).toEqual([expect.objectContaining({ event_type: 'view', type: 'custom', t1: 120 })]);
    expect(sent()[0]).not.toHaveProperty('t2');
  });

  it('sends exceptions as custom ones, keeping a given count', () => {
    const { agent, sent } = shell();
    // The type "error" gives way to "custom", while the count of 3 is kept instead of the default
    // 1. The second call has no message and adds no event.
    agent.sendException({ name: 'E', message: 'm', times: 3, type: 'error' });
    // @ts-expect-error: an exception needs a message
    agent.sendException({ name: 'E' });
    expect(sent()).toEqual([
      expect.objectContaining({
        event_type: 'exception',
        type: 'custom',
        source: 'custom',
        times: 3,
        message: 'm',
      }),
    ]);
  });

  it('sends resources only with a numeric duration', () => {
    const { agent, sent } = shell();
    // A numeric text is not converted: this call adds nothing, and the one event expected below
    // comes from the number 12.
    agent.sendResource({ name: 'r', type: 'img', duration: '12' as any });
    agent.sendResource({ name: 'r', type: 'img', duration: 12 });
    expect(sent()).toEqual([expect.objectContaining({ event_type: 'resource', times: 1, duration: 12 })]);
  });

  it('reads and replaces the configuration, whole or one member', () => {
    const idle = new Shell();
    // A shell without a client accepts the call but keeps nothing, so the configuration read next
    // is undefined rather than `{ a: 1 }`.
    idle.setConfig({ a: 1 });
    expect(idle.getConfig()).toBeUndefined();
    expect(idle.getCollector('x')).toBeUndefined();
    const { agent } = shell({ pid: 'p', spaMode: 'history' });
    agent.setConfig('spaMode', 'hash');
    expect(agent.getConfig()).toEqual({ pid: 'p', spaMode: 'hash' });
    // A record as first argument replaces the whole configuration, so `spaMode` is gone
    // afterwards, and the further arguments have no effect. A call without arguments changes
    // nothing.
    agent.setConfig({ pid: 'q' }, 'ignored', 'too');
    expect(agent.getConfig()).toEqual({ pid: 'q' });
    agent.setConfig();
    expect(agent.getConfig()).toEqual({ pid: 'q' });
  });
});
