/*
 * Drives the reporter from the sender's side and checks what comes out: when a flush happens,
 * which records fold together, which members a bundle holds and which events are left out. Each
 * test builds its own pipeline, sends events through it, moves a fake clock and then reads the
 * bundles that reached the reporter, or the queue itself. Nothing flushes by time unless a test
 * advances the clock, so sends in a row share one instant. Some tests also write the stored
 * session directly, to change it behind the running pipeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../test/support/pipeline';
import { encodeBundle } from './encode';
import { RumEventType } from './types';

describe('Reporter', () => {
  beforeEach(() => {
    // Fake timers also replace `Date`, so the due times the reporter computes from `Date.now()`
    // and the timers it sets move together.
    vi.useFakeTimers();
    // A session left in storage by an earlier test, such as the unsampled one, would otherwise
    // decide what the next test may send.
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('flushes 20 events at once inside the 20th send, and 19 after the quiet time', () => {
    const { reporter, send } = startPipeline();
    for (let i = 0; i < 19; i++) send({ event_type: 'custom', type: 'c', name: `e${i}` });
    expect(reporter.bundles).toHaveLength(0);
    send({ event_type: 'custom', type: 'c', name: 'e19' });
    expect(reporter.bundles).toHaveLength(1);
    expect(reporter.bundles[0].events).toHaveLength(20);

    // The full queue was flushed without clearing the timer the first event set. The clock has not
    // moved since, so that timer still fires at 3000 ms and finds these 19 events due.
    for (let i = 0; i < 19; i++) send({ event_type: 'custom', type: 'c', name: `f${i}` });
    vi.advanceTimersByTime(2999);
    expect(reporter.bundles).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(reporter.bundles).toHaveLength(2);
    expect(reporter.bundles[1].events).toHaveLength(19);
  });

  // events at the given times (ms after the first); the flushes seen, with the events each held
  it.each([
    ['a lone event waits one quiet time', {}, [0], [[3000, 1]]],
    ['a burst goes one quiet time after its last event', {}, [0, 1000, 2500], [[5500, 3]]],
    ['a steady stream goes 10 s after its oldest event', {}, [0, 2000, 4000, 6000, 8000, 9999], [[10000, 6]]],
    [
      'the stream goes on in the next bundle',
      {},
      [0, 2000, 4000, 6000, 8000, 10000, 12000],
      [
        [10000, 5],
        [15000, 2],
      ],
    ],
    ['a quiet time of 10 s is also the longest wait', { flushTime: 10000 }, [0, 5000], [[10000, 2]]],
    [
      'a short quiet time is not stretched',
      { flushTime: 100 },
      [0, 50, 300],
      [
        [150, 2],
        [400, 1],
      ],
    ],
  ])('flush timing: %s', (_, reportConfig, times, flushes) => {
    const { reporter, send } = startPipeline({ reportConfig });
    const start = Date.now();
    const seen: number[][] = [];
    // Bound because the original is called below as a bare function, after the instance's own
    // `request` has been replaced.
    const request = reporter.request.bind(reporter);
    // Notes each flush before handing it on, as the offset from the start and the number of events
    // held.
    reporter.request = (ctx, bundle) => {
      seen.push([Date.now() - start, bundle.events.length]);
      request(ctx, bundle);
    };
    times.forEach((at, i) => {
      // The times are offsets from the start, so each step advances only by what is left. A timer
      // due at that very moment fires before the send: in the row that goes on in the next bundle,
      // the flush at 10000 holds 5 events and the event sent at 10000 opens the next queue, due at
      // 12000 + 3000 = 15000.
      vi.advanceTimersByTime(at - (Date.now() - start));
      send({ event_type: 'custom', type: 'c', name: `e${i}` });
    });
    // Goes far beyond the last due time of any row, so a surplus flush would show up as an extra
    // entry.
    vi.advanceTimersByTime(30_000);
    expect(seen).toEqual(flushes);
  });

  it('sends the same exception every 2 s within 10 s, folded, with its count', () => {
    const { reporter, send } = startPipeline();
    // The sends fall at 0, 2000, 4000, 6000 and 8000 ms. The quiet time would end at 11000, but
    // the oldest event may wait only 10000, which is exactly where the last advance stops.
    for (let i = 0; i < 5; i++) {
      send({ event_type: 'exception', name: 'E', message: 'm', stack: 's' });
      vi.advanceTimersByTime(2000);
    }
    expect(reporter.events).toHaveLength(1);
    expect(reporter.events[0].times).toBe(5);
  });

  it('keeps one timer for the events of one wait, and never writes defaults into the configuration', () => {
    const config: any = { reportConfig: {} };
    const { send } = startPipeline(config);
    // The spies start after the pipeline is built, so timers set while building it are not
    // counted.
    const set = vi.spyOn(globalThis, 'setTimeout');
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    for (let i = 0; i < 15; i++) send({ event_type: 'custom', type: 'c', name: `e${i}` });
    // Picks out the flush timer by its delay of 3000 ms; 15 events stay below the full queue of
    // 20, so no flush interferes.
    const flushTimers = set.mock.calls.filter((call) => call[1] === 3000);
    expect(flushTimers).toHaveLength(1);
    // With the clock still, each later event gives the same due time, and `schedule_` replaces a
    // timer only when the due time moves earlier.
    expect(clear).not.toHaveBeenCalled();
    expect(config.reportConfig).toEqual({});
    set.mockRestore();
    clear.mockRestore();
  });

  it('moves the flush earlier when a new configuration shortens the quiet time', () => {
    const config: any = {};
    const { reporter, send, ctx } = startPipeline(config);
    send({ event_type: 'custom', type: 'c', name: 'a' });
    // The reporter reads its settings when an event is reported, so the timer set for 3000 ms
    // stays until the next send. That send finds a due time of 100 ms, clears the timer and sets a
    // new one for both events.
    ctx.setConfig({ reportConfig: { flushTime: 100 } });
    send({ event_type: 'custom', type: 'c', name: 'b' });
    vi.advanceTimersByTime(100);
    expect(reporter.events.map((e) => e.name)).toEqual(['a', 'b']);
  });

  // Zero and 20000 are not taken as quiet times and give way to the default of 3000 ms, while 500
  // is used as given. The timing table above shows 10000 still being accepted.
  it.each([
    [{ flushTime: 0 }, 3000],
    [{ flushTime: 20000 }, 3000],
    [{ flushTime: 500 }, 500],
  ])('reportConfig %j flushes after %i ms', (reportConfig, wait) => {
    const { reporter, send } = startPipeline({ reportConfig });
    send({ event_type: 'custom', type: 'c', name: 'e' });
    // Stopping one millisecond short shows that the wait is not shorter than stated; the last
    // millisecond shows that it is not longer.
    vi.advanceTimersByTime(wait - 1);
    expect(reporter.bundles).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(reporter.bundles).toHaveLength(1);
  });

  it.each([0, 500])('maxEventCount %i flushes at 20 events', (maxEventCount) => {
    const { reporter, send } = startPipeline({ reportConfig: { maxEventCount } });
    for (let i = 0; i < 20; i++) send({ event_type: 'custom', type: 'c', name: `e${i}` });
    // The clock never moves, so only the count can flush. A limit of 0 taken literally would flush
    // at every send and give 20 bundles, and one of 500 would give none.
    expect(reporter.bundles).toHaveLength(1);
  });

  it('folds exceptions by message and stack and actions by target, nothing else', () => {
    const { reporter, send } = startPipeline();
    const exception = (message: string, stack: string) => ({
      event_type: 'exception',
      name: 'E',
      message,
      stack,
    });
    for (let i = 0; i < 5; i++) send(exception('boom', 'at a'));
    // Message and stack are split elsewhere but read the same when joined, "boomat a", and this
    // record counts with the five before it: 5 + 1 = 6.
    send(exception('boo', 'mat a'));
    send(exception('other', ''));
    // Two actions without a target compare equal, undefined with undefined, and fold into one; the
    // action on "div>a" stays apart.
    send({ event_type: RumEventType.ACTION, name: 'click' });
    send({ event_type: RumEventType.ACTION, name: 'click' });
    send({ event_type: RumEventType.ACTION, name: 'click', target_name: 'div>a' });
    send({ event_type: 'custom', type: 'c', name: 'same', message: 'boom', stack: 'at a' });
    send({ event_type: 'custom', type: 'c', name: 'same', message: 'boom', stack: 'at a' });
    // Folding adds up what each record stands for, and a `times` that is not positive counts as
    // one: 1 + 5 + 5 + 1 = 12.
    send(exception('counted', ''));
    send({ ...exception('counted', ''), times: 5 });
    send({ ...exception('counted', ''), times: 5 });
    send({ ...exception('counted', ''), times: -1 });
    vi.advanceTimersByTime(3000);
    expect(reporter.events.map((e) => [e.event_type, e.message ?? e.target_name ?? null, e.times])).toEqual([
      ['exception', 'boom', 6],
      ['exception', 'other', 1],
      ['action', null, 2],
      ['action', 'div>a', 1],
      ['custom', 'boom', 1],
      ['custom', 'boom', 1],
      ['exception', 'counted', 12],
    ]);
  });

  it('assembles the bundle from the configuration, the session and the current view', () => {
    // Each record mixes members that are kept with ones that must go: objects and booleans are
    // dropped, and a configured user id may not replace the session's.
    const { reporter, send, ctx, session } = startPipeline({
      pid: 'app-1',
      version: '2.0',
      endpoint: 'https://collect.example.test/c?ch=web&tag=a&tag=b',
      app: { name: 'shop', id: 'cfg-id', bad: {} },
      user: { id: 'nope', plan: 'gold' },
      net: { type: '4g' },
      device: { model: 'x', flag: true },
      os: { skip: {} },
      properties: { team: 'web', n: 3, drop: false },
    });
    ctx.addView({ id: 'v1', name: '/a' });
    // This event names a view other than the current one, so it must carry its view itself; the
    // next event belongs to the bundle's view and leaves it out.
    send({ event_type: 'custom', type: 'c', name: 'old', view: { id: 'v0', name: '/' } });
    send({ event_type: 'custom', type: 'c', name: 'now' });
    vi.advanceTimersByTime(3000);
    const [bundle] = reporter.bundles;
    // The order follows the assembly: the bundle's own six members, then the query's, then the
    // configured records. There is no `os`, because its only member is an object and a record left
    // empty is not added.
    expect(Object.keys(bundle)).toEqual([
      'app',
      'user',
      'session',
      'net',
      'view',
      'events',
      'ch',
      'tag',
      'device',
      'properties',
    ]);
    // The configured id replaces the one taken from `pid`, and `env` falls back to "prod" when
    // none is given.
    expect(bundle.app).toEqual({ id: 'cfg-id', env: 'prod', version: '2.0', type: '', name: 'shop' });
    expect(bundle.user).toEqual({ id: session.getUserId(), plan: 'gold' });
    expect(bundle.session).toEqual({ id: session.getSessionId() });
    expect(bundle.net).toEqual({ type: '4g' });
    expect(bundle.view).toEqual({ id: 'v1', name: '/a' });
    expect(bundle.ch).toBe('web');
    // A parameter that occurs twice in the query arrives as a list of its values.
    expect(bundle.tag).toEqual(['a', 'b']);
    expect(bundle.device).toEqual({ model: 'x' });
    expect(bundle.properties).toEqual({ team: 'web', n: 3 });
    expect(bundle.events[0].view).toEqual({ id: 'v0', name: '/' });
    expect(bundle.events[1]).not.toHaveProperty('view');
    for (const event of bundle.events) expect(event).not.toHaveProperty('session_id');
  });

  it('writes each event as its own text without the session id and the bundle view, whatever its form', () => {
    const { reporter, send, session, ctx } = startPipeline();
    ctx.addView({ id: 'v1', name: '/a' });
    const sessionId = session.getSessionId();
    const base = (name: string) => ({
      event_type: 'custom',
      type: 'c',
      name,
      timestamp: 5,
      session_id: sessionId,
    });
    const given = { ...base('given'), event_id: 'e', view: { id: 'v1', name: '/a' }, times: 2 };
    // the members JSON text writes first (whole numbers), one JSON.parse made, getters, a view of its own
    const numbered = { 2: 'b', ...base('numbered'), 1: 'a', event_id: 'e', times: 1 };
    // `JSON.parse` makes "__proto__" an ordinary member, where an object literal would set the
    // prototype. Copying it by assignment would lose it, so the reporter removes members from such
    // a record in place.
    const parsed = JSON.parse(
      `{"__proto__":{"x":1},"event_type":"custom","type":"c","name":"parsed","timestamp":5,"session_id":"${sessionId}","event_id":"e","view":{"id":"v1"},"times":1}`,
    );
    // An enumerable getter is listed among the keys, so the copy holds the value it returned,
    // "read".
    const getter = Object.defineProperty({ ...base('getter'), event_id: 'e', times: 1 }, 'late', {
      get: () => 'read',
      enumerable: true,
    });
    // Deleting from a frozen record throws, but its prototype is the plain one, so it is copied
    // without the two members and never touched.
    const frozen = Object.freeze({ ...base('frozen'), event_id: 'e', view: { id: 'v1' }, times: 1 });
    // An instance is not copied, since that would lose its `toJSON`. The session id and view are
    // deleted from it, and `kept` lists what is left when the bundle is encoded.
    class Custom {
      event_type = 'custom';
      session_id = sessionId;
      event_id = 'e';
      timestamp = 5;
      view = { id: 'v1' };
      times = 1;
      toJSON() {
        return { name: 'class', kept: Object.keys(this) };
      }
    }
    for (const event of [given, numbered, parsed, getter, frozen, new Custom()]) send(event as any);
    send({ event_type: 'custom', type: 'c', name: 'public' });
    send({ event_type: 'custom', type: 'c', name: 'elsewhere', view: { id: 'v0', name: '/' } });
    vi.advanceTimersByTime(3000);
    const text = encodeBundle(reporter.bundles[0])!;
    // Ten is the length of the text searched for, and the last two characters close the list and
    // the bundle, which holds because `events` is the last member here. The split needs a comma
    // directly before an opening brace and a known first member, so commas inside an event don't
    // cut it.
    const events = text
      .slice(text.indexOf('"events":[') + 10, -2)
      .split(/,(?=\{"(?:1|__proto__|event_type|name)")/);
    // The seventh event sent has a generated id and timestamp, so they are read back for the
    // expected text. The clock stands still, so the eighth event shares the timestamp but not the
    // id.
    const publicEvent = reporter.events[6];
    expect(events).toEqual([
      '{"event_type":"custom","type":"c","name":"given","timestamp":5,"event_id":"e","times":2}',
      '{"1":"a","2":"b","event_type":"custom","type":"c","name":"numbered","timestamp":5,"event_id":"e","times":1}',
      '{"__proto__":{"x":1},"event_type":"custom","type":"c","name":"parsed","timestamp":5,"event_id":"e","times":1}',
      '{"event_type":"custom","type":"c","name":"getter","timestamp":5,"event_id":"e","times":1,"late":"read"}',
      '{"event_type":"custom","type":"c","name":"frozen","timestamp":5,"event_id":"e","times":1}',
      '{"name":"class","kept":["event_type","event_id","timestamp","times"]}',
      `{"event_type":"custom","type":"c","name":"public","timestamp":${publicEvent.timestamp},"event_id":"${publicEvent.event_id}","times":1}`,
      `{"event_type":"custom","type":"c","name":"elsewhere","view":{"id":"v0","name":"/"},"timestamp":${publicEvent.timestamp},"event_id":"${reporter.events[7].event_id}","times":1}`,
    ]);
    // a sender's own plain record is left as it was given
    expect(given.session_id).toBe(sessionId);
    expect(given.view).toEqual({ id: 'v1', name: '/a' });
  });

  // Each row gives a query, extra configuration and the members expected beside the bundle's own.
  // A configured record wins over a parameter of the same name; without one, the parameter stays,
  // as `properties` does in the third row.
  it.each([
    ['the event list', '?events=1&tag=a', {}, { tag: 'a' }],
    ['the application, user, session, network and view', '?app=web&user=u&session=s&net=n&view=v', {}, {}],
    [
      'a configured record',
      '?device=x&os=y&properties=z',
      { device: { model: 'm' }, os: { name: 'o' } },
      {
        device: { model: 'm' },
        os: { name: 'o' },
        properties: 'z',
      },
    ],
    ['nothing, and unconfigured names stay extensions', '?device=x&geo=g', {}, { device: 'x', geo: 'g' }],
  ])('keeps the members the bundle builds against query parameters: %s', (_, query, attrs, extra) => {
    const { reporter, send, session, ctx } = startPipeline({
      pid: 'p',
      endpoint: `https://collect.example.test/c${query}`,
      net: { type: '4g' },
      ...attrs,
    });
    ctx.addView({ id: 'v1', name: '/a' });
    send({ event_type: 'custom', type: 'c', name: 'e' });
    vi.advanceTimersByTime(3000);
    const [bundle] = reporter.bundles;
    // Compares the whole bundle, so a parameter that slipped into a member of the bundle's own
    // would fail as well.
    expect(bundle).toEqual({
      app: { id: 'p', env: 'prod', type: '' },
      user: { id: session.getUserId() },
      session: { id: session.getSessionId() },
      net: { type: '4g' },
      view: { id: 'v1', name: '/a' },
      events: [expect.objectContaining({ name: 'e' })],
      ...extra,
    });
  });

  // another page of the site writes the stored session between this page's tasks
  const nextTask = () => Promise.resolve();

  it('keeps only events of the current session and sends nothing for an unsampled one', async () => {
    const { reporter, send, session } = startPipeline();
    // The event brings a session id that is not the current one. The flush runs but keeps no
    // record, so no bundle is made.
    send({
      event_type: 'custom',
      type: 'c',
      name: 'stale',
      session_id: 'f'.repeat(32),
      event_id: 'x',
      timestamp: 1,
    });
    vi.advanceTimersByTime(3000);
    expect(reporter.bundles).toHaveLength(0);
    const sessionId = session.getSessionId();
    await nextTask();
    // The session id stays the same, so the id comparison alone would let the next event through.
    localStorage.setItem('_zarvim_session', `${sessionId}-0-${Date.now()}-${Date.now()}`);
    send({ event_type: 'custom', type: 'c', name: 'unsampled' });
    vi.advanceTimersByTime(3000);
    expect(reporter.bundles).toHaveLength(0);
  });

  it('drops events queued before the session expired and sends those queued after the renewal', async () => {
    const { reporter, send, session } = startPipeline();
    send({ event_type: 'custom', type: 'c', name: 'before' });
    // the stored session becomes expired before the flush; the next read renews it
    const id = session.getSessionId();
    await nextTask();
    localStorage.setItem('_zarvim_session', `${id}-1-1-1`);
    // Both events wait in one queue. The ids are compared at the flush with the renewed session's,
    // so the one queued under the old id is left out.
    send({ event_type: 'custom', type: 'c', name: 'after' });
    vi.advanceTimersByTime(3000);
    expect(reporter.events.map((e) => e.name)).toEqual(['after']);
  });

  it('delivers what beforeReport returns and nothing when it returns nothing', () => {
    // Returning nothing drops the bundle; a returned object is delivered in place of the one
    // passed in.
    const beforeReport = vi.fn((bundle) =>
      bundle.events[0].name === 'keep' ? { ...bundle, extra: 1 } : undefined,
    );
    const { reporter, send } = startPipeline({ beforeReport });
    send({ event_type: 'custom', type: 'c', name: 'drop' });
    vi.advanceTimersByTime(3000);
    send({ event_type: 'custom', type: 'c', name: 'keep' });
    vi.advanceTimersByTime(3000);
    // Two calls show that the first bundle did reach the hook and was dropped by its answer.
    expect(beforeReport).toHaveBeenCalledTimes(2);
    expect(reporter.bundles).toHaveLength(1);
    expect(reporter.bundles[0].extra).toBe(1);
  });

  it('lets a throwing beforeReport reach the sender; its records are not sent later', () => {
    let fail = true;
    // A limit of two makes the second send flush inside its own call, where nothing catches the
    // error before the sender.
    const { reporter, send } = startPipeline({
      reportConfig: { maxEventCount: 2 },
      beforeReport: (bundle) => {
        if (fail) throw new Error('page bug');
        return bundle;
      },
    });
    send({ event_type: 'custom', type: 'c', name: 'a' });
    expect(() => send({ event_type: 'custom', type: 'c', name: 'b' })).toThrow('page bug');
    fail = false;
    send({ event_type: 'custom', type: 'c', name: 'c' });
    // The queue was replaced before the hook threw, so "a" and "b" are gone. The timer set for "a"
    // is still pending and now delivers "c".
    vi.advanceTimersByTime(3000);
    expect(reporter.events.map((e) => e.name)).toEqual(['c']);
  });

  it('keeps a failing flush from the timer inside the agent, and starts a new queue', () => {
    const { reporter, send } = startPipeline({
      beforeReport: () => {
        throw new Error('page bug');
      },
    });
    send({ event_type: 'exception', name: 'E', message: 'm' });
    // Fake timers run their callbacks inside this call, so an error escaping the timer would be
    // thrown here.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(reporter.eventQueue).toEqual([]);
    // The same exception finds no waiting record to fold into and is queued afresh, instead of
    // adding its count to one already flushed.
    send({ event_type: 'exception', name: 'E', message: 'm' });
    expect(reporter.eventQueue).toHaveLength(1);
  });
});
