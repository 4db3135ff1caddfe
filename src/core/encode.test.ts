/*
 * Pins the exact JSON text for values that JSON.stringify rejects, then for whole bundles. The
 * bundle tests show that one bad event does not cost the others, and the last group that the
 * one-go path and the event-by-event path agree on the text.
 */
import { describe, expect, it } from 'vitest';
import { CIRCULAR, encodeBundle, encodeValue } from './encode';

const cyclic = () => {
  const record: Record<string, unknown> = { a: 1 };
  // The self-reference makes JSON.stringify throw, which sends the value through the repair.
  record.self = record;
  return record;
};

const throwing = (message: string) => ({
  get boom(): unknown {
    throw new Error(message);
  },
  kept: 1,
});

describe('encodeValue', () => {
  it.each([
    [
      'a record JSON can encode, as JSON.stringify writes it',
      { a: 1, b: [1, 'x'], f: () => 1 },
      '{"a":1,"b":[1,"x"]}',
    ],
    ['a BigInt, as its decimal text', { amount: BigInt(10) }, '{"amount":"10"}'],
    ['a BigInt in a list', [BigInt(1), 2], '["1",2]'],
    ['a cyclic record', { message: cyclic() }, `{"message":{"a":1,"self":"${CIRCULAR}"}}`],
    [
      'a shared record that is no cycle',
      (() => {
        // The BigInt forces the repair. A record leaves the repair's path once it is copied, so
        // the second reference is copied again and not taken for a cycle.
        const shared = { n: BigInt(1) };
        return { x: shared, y: shared };
      })(),
      '{"x":{"n":"1"},"y":{"n":"1"}}',
    ],
    ['a throwing getter, as null', { e: throwing('getter') }, '{"e":{"boom":null,"kept":1}}'],
    [
      'a throwing toJSON, as null',
      {
        when: {
          // The repair calls `toJSON` itself, and the throw is caught for this one member, so `n`
          // still comes through.
          toJSON: () => {
            throw new Error('toJSON');
          },
        },
        n: BigInt(1),
      },
      '{"when":null,"n":"1"}',
    ],
    [
      'toJSON, boxed values and dates, as JSON reads them',
      { d: new Date(0), s: Object('t'), n: BigInt(1) },
      '{"d":"1970-01-01T00:00:00.000Z","s":"t","n":"1"}',
    ],
    ['nothing', undefined, undefined],
  ])('%s', (_, value, text) => {
    expect(encodeValue(value)).toBe(text);
  });

  it('answers undefined for a value that cannot be read at all', () => {
    const proxy = new Proxy(
      {},
      {
        // JSON.stringify and the repair both have to list the keys, so this trap defeats both.
        ownKeys() {
          throw new Error('no keys');
        },
      },
    );
    // Only reads of members are caught and turned into null; at the top there is no holder, so the
    // whole value is given up.
    expect(encodeValue(proxy)).toBeUndefined();
    expect(encodeValue({ inner: proxy })).toBe('{"inner":null}');
  });
});

describe('encodeBundle', () => {
  const bundle = (events: unknown[]) => ({ app: { id: 'p' }, session: { id: 's' }, events, ext: 'x' });

  it('keeps the good events beside a repaired one and drops only one that cannot be read', () => {
    const unreadable = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('no keys');
        },
      },
    );
    const text = encodeBundle(
      bundle([
        { name: 'a' },
        { name: 'big', amount: BigInt(10) },
        unreadable,
        { name: 'cyclic', message: cyclic() },
      ]),
    )!;
    // The unreadable event is missing from the list and not null, because an event without text is
    // skipped.
    expect(JSON.parse(text)).toEqual({
      app: { id: 'p' },
      session: { id: 's' },
      events: [
        { name: 'a' },
        { name: 'big', amount: '10' },
        { name: 'cyclic', message: { a: 1, self: CIRCULAR } },
      ],
      ext: 'x',
    });
    // The text is put together member by member here, and the bundle's own key order must survive
    // that.
    expect(Object.keys(JSON.parse(text))).toEqual(['app', 'session', 'events', 'ext']);
  });

  it('writes a bundle JSON can encode as JSON.stringify does', () => {
    const plain = bundle([{ name: 'a', view: undefined }]);
    expect(encodeBundle(plain)).toBe(JSON.stringify(plain));
  });

  it('sends nothing when every event is lost, and repairs members beside the events', () => {
    // A list that had events but kept none gives undefined; a list that was empty from the start
    // would still be written.
    expect(encodeBundle(bundle([undefined]))).toBeUndefined();
    // The BigInt lies outside the events, so the one-go attempt throws and `extra` is repaired as
    // a member of its own.
    expect(JSON.parse(encodeBundle({ ...bundle([{ n: 1 }]), extra: { big: BigInt(2) } })!).extra).toEqual({
      big: '2',
    });
    expect(encodeBundle('not a bundle')).toBe('"not a bundle"');
  });
});

describe('encodeBundle in one go', () => {
  const bundle = (events: unknown[]) => ({ app: { id: 'p' }, events, ext: 'x' });

  it.each([
    ['an event with nothing to encode', [{ n: 1 }, undefined, () => 1], '[{"n":1}]'],
    ['a hole in the list', Object.assign([{ n: 1 }], { 2: { n: 2 } }), '[{"n":1},{"n":2}]'],
    ['an event whose toJSON answers nothing', [{ n: 1 }, { toJSON: () => undefined }], '[{"n":1}]'],
    ['plain values beside records', [null, 'a', 2, true, { n: 1 }], '[null,"a",2,true,{"n":1}]'],
    ['a symbol and a BigInt as events', [Symbol('s'), BigInt(3), { n: 1 }], '["3",{"n":1}]'],
  ])('writes the same as encoding each event on its own: %s', (_, events, text) => {
    // Inside an array, JSON.stringify writes null for undefined, a function, a symbol or a hole,
    // while events encoded singly are left out. Such lists must therefore skip the one-go path;
    // the row of plain values may take it, and its null is a real event that stays.
    expect(encodeBundle(bundle(events))).toBe(`{"app":{"id":"p"},"events":${text},"ext":"x"}`);
  });
});
