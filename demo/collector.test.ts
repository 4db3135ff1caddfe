/*
 * Checks how the collector accepts, deduplicates, stores and trims bundles, and how an event
 * prints as a terminal line. The small builders make a minimal valid bundle that a test then bends
 * in one place. Collectors run against real temporary directories, so a second instance opened on
 * the same directory stands for a restart. The status carries the verdict: 204 for a newly stored
 * bundle, 200 for one already known, 400 for one refused.
 */
import { appendFileSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleProblem, Collector, MAX_DEPTH } from './collector.mjs';
import { eventLine } from './printer.mjs';

/**
 * `extra` is spread last, so a test can replace a part of the bundle, or blank it by passing
 * `undefined`.
 */
const bundle = (events: unknown[], extra: object = {}) => ({
  app: { id: 'shop', env: 'prod' },
  user: { id: 'u1' },
  session: { id: 's1' },
  view: { id: 'v1', name: '/' },
  events,
  ...extra,
});
const event = (id: string, extra: object = {}) => ({
  event_type: 'view',
  type: 'pv',
  name: '/',
  event_id: id,
  ...extra,
});

/**
 * Wraps the number 1 in `depth` lists: `nested(0)` is 1 and `nested(2)` is `[[1]]`.
 */
const nested = (depth: number) => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('bundleProblem', () => {
  // An `undefined` problem means the bundle is accepted. In the depth rows the bundle, its
  // `events` list and the event already make three levels, so `nested(MAX_DEPTH - 3)` lands
  // exactly on the limit, while `nested(MAX_DEPTH)` ends three levels past it.
  it.each<[string, unknown, string | undefined]>([
    ['a bundle', bundle([event('e1')]), undefined],
    ['a bundle without a view', { ...bundle([event('e1')]), view: undefined }, undefined],
    ['a list', [], 'not a JSON object'],
    ['null', null, 'not a JSON object'],
    ['a text', 'bundle', 'not a JSON object'],
    [
      'an app that is a text (an endpoint parameter named app)',
      bundle([event('e1')], { app: 'x' }),
      '"app" is not a record',
    ],
    ['no user', bundle([event('e1')], { user: undefined }), '"user" is not a record'],
    [
      'a session id that is a record',
      bundle([event('e1')], { session: { id: {} } }),
      '"session.id" is not a text',
    ],
    ['an empty session id', bundle([event('e1')], { session: { id: '' } }), '"session.id" is not a text'],
    ['a view that is a list', bundle([event('e1')], { view: [] }), '"view" is not a record'],
    ['no events', bundle([]), '"events" is not a non-empty list'],
    ['events as a record', bundle([], { events: { 0: event('e1') } }), '"events" is not a non-empty list'],
    ['an event that is a text', bundle(['pv']), 'an event has no "event_type"'],
    ['an event whose type is a number', bundle([{ event_type: 1 }]), 'an event has no "event_type"'],
    ['values nested as deep as allowed', bundle([event('e1', { data: nested(MAX_DEPTH - 3) })]), undefined],
    [
      'values nested too deep',
      bundle([event('e1', { data: nested(MAX_DEPTH) })]),
      `nested deeper than ${MAX_DEPTH} levels`,
    ],
  ])('%s', (_, value, problem) => {
    // The wording is compared exactly, so rephrasing a problem text means changing the table too.
    expect(bundleProblem(value)).toBe(problem);
  });
});

describe('Collector', () => {
  // Each call makes its own directory, so tests share no stored bundles. `lines` reads the data
  // file itself rather than asking the collector, and `filter(Boolean)` drops the empty piece that
  // `split` leaves after the last newline.
  const open = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvim-collector-'));
    const logged: string[] = [];
    const collector = new Collector(dir, { log: (line) => logged.push(line) });
    const lines = () => readFileSync(join(dir, 'bundles.ndjson'), 'utf8').split('\n').filter(Boolean);
    return { dir, collector, logged, lines };
  };

  it('stores a bundle once: the same bundle sent again is answered 2xx and not stored again', () => {
    const { collector, lines } = open();
    const text = JSON.stringify(bundle([event('e1'), event('e2')]));
    expect(collector.receive(text, {}).status).toBe(204);
    expect(collector.receive(text, {}).status).toBe(200);
    // the same events in a bundle whose text differs (another key order) are the same bundle
    const { events, ...rest } = bundle([event('e1'), event('e2')]);
    // Putting `events` first changes the text but not the event ids, so comparing raw text alone
    // would store this bundle a second time.
    expect(collector.receive(JSON.stringify({ events, ...rest }), {}).status).toBe(200);
    expect(lines()).toHaveLength(1);
  });

  it('knows the bundles stored before it started', () => {
    const { dir, collector } = open();
    const text = JSON.stringify(bundle([event('e1')]));
    collector.receive(text, {});
    // The new instance has seen nothing in memory, so a 200 can only come from what it read in the
    // directory.
    expect(new Collector(dir).receive(text, {}).status).toBe(200);
    // A third instance finds one record, which also shows that the repeat above was not appended.
    expect(new Collector(dir).history()).toHaveLength(1);
  });

  it('tells bundles without event ids apart by their text', () => {
    const { collector, lines } = open();
    const a = JSON.stringify(bundle([{ event_type: 'custom', name: 'a' }]));
    const b = JSON.stringify(bundle([{ event_type: 'custom', name: 'b' }]));
    // `map` sends the three in order. With no event ids to compare, `b` must count as new although
    // its shape equals that of `a`, and the second `a` must be recognised.
    expect([a, b, a].map((text) => collector.receive(text, {}).status)).toEqual([204, 204, 200]);
    expect(lines()).toHaveLength(2);
  });

  it.each<[string, string]>([
    ['not JSON', '{"app":'],
    ['JSON that is no bundle', '[1,2]'],
    ['an empty body', ''],
  ])('answers %s with 400 and stores nothing', (_, text) => {
    const { collector } = open();
    expect(collector.receive(text, {}).status).toBe(400);
    expect(collector.history()).toEqual([]);
  });

  it('answers 2xx once stored even when a listener throws, and reports the listener', () => {
    const { collector, logged } = open();
    const seen: string[] = [];
    // This listener is subscribed ahead of the recording one, so that with listeners called in
    // that order an uncaught throw would leave `seen` empty.
    collector.subscribe(() => {
      throw new TypeError('Cannot convert object to primitive value');
    });
    collector.subscribe((record) => seen.push(record.bundle.session.id));
    // The sender must still get 204: the bundle is stored by then, and a failing listener is no
    // reason to have it sent again.
    expect(collector.receive(JSON.stringify(bundle([event('e1')])), { query: {} }).status).toBe(204);
    expect(seen).toEqual(['s1']);
    expect(logged.join('\n')).toContain('Cannot convert object to primitive value');
  });

  it('passes over lines of the file that hold no bundle', () => {
    const { dir, collector } = open();
    collector.receive(JSON.stringify(bundle([event('e1')])), {});
    const file = join(dir, 'bundles.ndjson');
    // One added line is valid JSON whose bundle fails the check, the other does not parse at all.
    // Neither may stop the start or show up in the history.
    appendFileSync(file, '{"received_at":"x","bundle":{"events":[]}}\nnot json\n');
    expect(new Collector(dir).history()).toHaveLength(1);
  });
});

describe('the terminal line of an event', () => {
  // These values break careless formatting: "constructor" finds an inherited member when used as a
  // key on a plain object, and a record whose `toString` is not a function, or that has no
  // prototype, throws when turned into a string.
  it.each<[string, unknown]>([
    ['an event type "__proto__"', JSON.parse('{"event_type":"__proto__","name":"x"}')],
    ['an event type "constructor"', { event_type: 'constructor', type: 'constructor' }],
    ['a name that is a record', { event_type: 'action', name: JSON.parse('{"toString":1}') }],
    ['a type that is a record', { event_type: 'resource', type: { valueOf: 1 }, url: ['x'] }],
    ['a view that is a text', { event_type: 'view', type: 'pv', view: 'home' }],
    [
      'a null-prototype event',
      Object.assign(Object.create(null), { event_type: 'custom', name: Object.create(null) }),
    ],
  ])('shows %s without throwing', (_, value) => {
    expect(() => eventLine(value, bundle([value]))).not.toThrow();
  });

  it('reads kind, name, view, app and session', () => {
    // The event has no view of its own, so `view /` comes from the bundle. `\s+` leaves the column
    // padding free, while the anchors forbid anything before or after.
    expect(eventLine(event('e1', { name: '/products' }), bundle([]))).toMatch(
      /^view\/pv\s+\/products\s+view \/\s+app shop\s+session s1$/,
    );
  });
});

describe('the bound on what the collector keeps', () => {
  const fresh = () => mkdtempSync(join(tmpdir(), 'zarvim-bound-'));
  // Adds up both data files, since the bound covers them together.
  const sizes = (dir: string) =>
    ['bundles.ndjson', 'bundles.1.ndjson'].reduce((sum, name) => {
      try {
        return sum + statSync(join(dir, name)).size;
      } catch {
        // `statSync` throws for a file that does not exist, which then counts as zero bytes.
        return sum;
      }
    }, 0);
  // The padding puts each bundle above 1,000 bytes, which makes the number that fits under a bound
  // easy to estimate.
  const padded = (id: string) => JSON.stringify(bundle([event(id, { pad: 'x'.repeat(1000) })]));

  it('keeps at most its bound, the newest bundles, says so, and still takes a bundle sent again', () => {
    const dir = fresh();
    const logged: string[] = [];
    const collector = new Collector(dir, { log: (line) => logged.push(line), maxBytes: 20_000 });
    // A hundred such bundles exceed 100,000 bytes, over five times the bound, so old ones must be
    // dropped along the way while each new one is still answered 204.
    for (let i = 0; i < 100; i++) expect(collector.receive(padded(`e${i}`), {}).status).toBe(204);
    expect(sizes(dir)).toBeLessThanOrEqual(20_000);
    const kept = collector.history().map((record) => record.bundle.events[0].event_id);
    expect(kept.at(-1)).toBe('e99');
    // Sorts by the number in the id, because as text `e10` would come before `e2`. `slice` makes a
    // copy first, since `sort` reorders in place and would otherwise compare the list with itself.
    expect(kept).toEqual(kept.slice().sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
    // Fewer than 20 bundles fit in the bound. The lower limit catches trimming that throws away
    // nearly everything.
    expect(kept.length).toBeGreaterThan(5);
    expect(logged.some((line) => /bundles\.ndjson reached .* dropped/.test(line))).toBe(true);
    expect(collector.receive(padded('e99'), {}).status).toBe(200);
  });

  it('starts with a data file over its bound, keeping its newest part, and with lines of any kind', () => {
    const dir = fresh();
    const file = join(dir, 'bundles.ndjson');
    // Builds a line in the stored form directly, so the file can be prepared before any collector
    // opens it.
    const record = (id: string) =>
      `${JSON.stringify({ received_at: 'x', bundle: JSON.parse(padded(id)) })}\n`;
    // a line longer than any bundle, binary, bundles, and a last line with no end
    let text = `${'y'.repeat(5 * 1024 * 1024)}\n\u0000\u00ff{\n`;
    // These records alone come to more than 200,000 bytes, twice the bound, so some must go even
    // once the huge first line is dropped.
    for (let i = 0; i < 200; i++) text += record(`old${i}`);
    // `trim` removes the closing newline, so the newest record is an unterminated line that must
    // still be read.
    text += record('last').trim();
    writeFileSync(file, text);
    const logged: string[] = [];
    const collector = new Collector(dir, { log: (line) => logged.push(line), maxBytes: 100_000 });
    // Nothing has been received yet, so the constructor itself must have cut the files down.
    expect(sizes(dir)).toBeLessThanOrEqual(100_000);
    const kept = collector.history().map((r) => r.bundle.events[0].event_id);
    expect(kept.at(-1)).toBe('last');
    expect(kept.length).toBeGreaterThan(10);
    expect(logged.some((line) => /held \d+ MB.*dropped/.test(line))).toBe(true);
  });
});
