// Random values of every kind a page, a configuration or a native host can hand the agent, for
// the property tests. Whatever the page's own code throws (a callback, a getter, a Proxy trap)
// is a `PageThrow`, so a test can tell the page's throw from one of the agent's.
import fc from 'fast-check';

/** What the page's own code throws. */
export class PageThrow extends Error {
  constructor() {
    super('thrown by the page');
  }
}

const pageThrows = () => {
  throw new PageThrow();
};

/** Texts of any UTF-16 code units (lone surrogates, NUL, line separators), often with URL and record punctuation. */
export const anyText: fc.Arbitrary<string> = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    fc.constantFrom(
      '-',
      '/',
      '?',
      '#',
      '&',
      '=',
      '%',
      ';',
      ' ',
      '.',
      ':',
      '@',
      '"',
      '\\',
      '+',
      '0',
      '1',
      'a',
    ),
    fc.constantFrom('\ud800', '\udfff', '\u2028', '\u0000', '%E0%A4%A', '%zz', '__proto__'),
  ),
  maxLength: 40,
});

/** Numbers including NaN, the infinities, -0, huge and tiny ones. */
export const anyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(
    Number.NaN,
    Infinity,
    -Infinity,
    -0,
    0,
    1,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    1e21,
    2 ** 53,
  ),
);

const anyPrimitive: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(undefined, null, true, false),
  anyNumber,
  anyText,
  fc.bigInt(),
  fc.constantFrom(Symbol('page'), Symbol.iterator),
);

/** Callbacks: one that throws, one that answers a fixed value, one that answers nothing. */
const anyCallback: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(pageThrows),
  anyPrimitive.map((value) => () => value),
  fc.constant(() => undefined),
);

/** Patterns, some of them with flags that make `test` keep state. */
const anyPattern: fc.Arbitrary<RegExp> = fc
  .tuple(
    fc.constantFrom('', 'a', '^/', 'api', '.*', '\\d+', '[?#]', 'example\\.test'),
    fc.constantFrom('', 'g', 'i', 'y', 'gimsuy'),
  )
  .map(([source, flags]) => new RegExp(source, flags));

/** Keys that mean something to JavaScript, JSON or the agent, beside random ones. */
const anyKey: fc.Arbitrary<string> = fc.oneof(
  anyText,
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'valueOf',
    'toJSON',
    'then',
    'length',
    'name',
    'type',
    'message',
    'stack',
    'duration',
    'event_type',
    'session_id',
    'view',
    'times',
    't1',
    'id',
  ),
);

/**
 * A Proxy whose every trap throws, except for the members fast-check itself reads to clone and
 * print a value.
 */
function hostileProxy(): object {
  const own = (key: PropertyKey) =>
    key === fc.cloneMethod || key === fc.toStringMethod || key === fc.asyncToStringMethod;
  return new Proxy(
    {},
    {
      get: (_, key) =>
        key === fc.toStringMethod ? () => 'hostile Proxy' : own(key) ? undefined : pageThrows(),
      has: (_, key) => (own(key) ? key === fc.toStringMethod : pageThrows()),
      ownKeys: pageThrows,
      getOwnPropertyDescriptor: pageThrows,
      getPrototypeOf: pageThrows,
    },
  );
}

/** Objects JSON and the kind tests treat in their own ways. */
function oddObject(inner: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    inner.map((value) => {
      const cyclic: Record<string, unknown> = { value };
      cyclic.self = cyclic;
      return cyclic;
    }),
    inner.map((value) => Object.assign(Object.create(null), { value })),
    inner.map((value) => Object.freeze({ value })),
    inner.map((value) => Object.create({ inherited: value })),
    fc.constant({ toJSON: pageThrows }),
    fc.constant(
      Object.defineProperty({}, 'name', { enumerable: true, get: pageThrows }) as Record<string, unknown>,
    ),
    fc.constant(hostileProxy()),
    fc.constantFrom(
      new Date(Number.NaN),
      new Date(0),
      new Map([[1, 2]]),
      new Set([1]),
      new Error('page error'),
    ),
    fc.constant(new Array(3)),
    fc.constant(new Uint8Array(3)),
  );
}

/** Values of every kind, records and lists nested a few levels deep. */
export const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    anyPrimitive,
    anyCallback,
    anyPattern,
    fc.dictionary(anyKey, tie('value'), { maxKeys: 5 }),
    fc.array(tie('value'), { maxLength: 4 }),
    oddObject(tie('value')),
  ),
})).value;

/** Records of any shape, the form most public operations expect. */
export const anyRecord: fc.Arbitrary<Record<string, unknown>> = fc.dictionary(anyKey, anyValue, {
  maxKeys: 6,
});

/** Runs `fn`; answers what it threw, unless that was the page's own throw. */
export function agentThrow(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    if (!(error instanceof PageThrow)) return error;
  }
  return undefined;
}
