/*
 * Checks how a configuration is written to localStorage and read back: the round trip, matching by
 * pid, the age limit, patterns inside the content, damaged text and storage that refuses. The
 * tests share one record under a single key, so a test either stores through storeConfigToLocal
 * and reads through getConfigFromLocal, or puts raw text under the key to reach states the store
 * would not produce. An unusable record reads as undefined, while unreachable storage reads as
 * false. The hooks empty the storage before a test and remove stubs after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getConfigFromLocal, LOCAL_STORE_CONFIG_KEY, storeConfigToLocal } from './cache';
import { combineConfig } from './combine';
import { urlMatch } from './match';

/**
 * The raw text, bypassing the reader, for checks on the record's own layout. It is null until
 * something is stored, hence the `!` where it is used after a store.
 */
const stored = () => localStorage.getItem(LOCAL_STORE_CONFIG_KEY);

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('storing and reading the cached configuration', () => {
  it('writes timestamp, pid and content, and reads the content back', () => {
    expect(storeConfigToLocal({ collectors: { longtask: true } }, 'a@1')).toBe(true);
    const record = JSON.parse(stored()!);
    // Comparing key lists also fixes their order. Content without patterns adds no further key.
    expect(Object.keys(record)).toEqual(['timestamp', 'pid', 'content']);
    expect(record.content).toEqual({ collectors: { longtask: true } });
    expect(getConfigFromLocal(0, 'a@1')).toEqual({ collectors: { longtask: true } });
  });

  // A missing pid matches nothing, whichever side lacks it; only equal pids find the record.
  it.each([
    ['the same pid', 'a@1', 'a@1', true],
    ['no pid when reading', 'a@1', undefined, false],
    ['no pid when storing', undefined, 'b@2', false],
    ['another pid', 'a@1', 'b@2', false],
  ])('%s', (_case, storedPid, readPid, found) => {
    storeConfigToLocal({ env: 'x' }, storedPid);
    // The record is milliseconds old against a limit of 60000, so the pid alone decides the
    // outcome.
    expect(getConfigFromLocal(60000, readPid)).toEqual(found ? { env: 'x' } : undefined);
  });

  it('leaves pid out of the record when the caller gave none', () => {
    storeConfigToLocal({ env: 'x' });
    expect(Object.keys(JSON.parse(stored()!))).toEqual(['timestamp', 'content']);
  });

  // A duration of 0 falls back to a built-in limit, which these rows place between 6 and 8 days.
  // The last row would pass under that limit at 2 days old, but the stated 86,400,000 ms (1 day)
  // rules it out. At -1 days the timestamp lies in the future, and such a record is refused too.
  it.each([
    ['a record of now', 0, 0, true],
    ['a record of 6 days ago', 0, 6, true],
    ['a record of 8 days ago', 0, 8, false],
    ['a record of a year ago', 0, 366, false],
    ['a record of a day ahead (a clock set back)', 0, -1, false],
    ['a record of 2 days ago with 1 day stated', 86_400_000, 2, false],
  ])('uses %s: %s', (_case, duration, daysAgo, used) => {
    // Written by hand because storeConfigToLocal takes no time to stamp the record with.
    localStorage.setItem(
      LOCAL_STORE_CONFIG_KEY,
      JSON.stringify({ timestamp: Date.now() - daysAgo * 86_400_000, pid: 'a@1', content: { env: 'old' } }),
    );
    expect(getConfigFromLocal(duration, 'a@1')).toEqual(used ? { env: 'old' } : undefined);
  });

  it('uses no record without a number as its time', () => {
    localStorage.setItem(LOCAL_STORE_CONFIG_KEY, JSON.stringify({ timestamp: '1', pid: 'a@1', content: {} }));
    expect(getConfigFromLocal(0, 'a@1')).toBeUndefined();
  });

  it('a store replaces the record whole, whatever application it belonged to', () => {
    storeConfigToLocal({ a: 1 }, 'a@1');
    storeConfigToLocal({ b: 2 }, 'b@2');
    expect(getConfigFromLocal(0, 'a@1')).toBeUndefined();
    expect(getConfigFromLocal(0, 'b@2')).toEqual({ b: 2 });
  });

  // null and a pattern both have the typeof of an object, and JSON would write a pattern as `{}`,
  // so a plain object check does not cover these rows.
  it.each([
    ['a text', 'text'],
    ['a number', 5],
    ['no value', undefined],
    ['null', null],
    ['a pattern', /x/],
  ])('refuses %s and keeps the stored record', (_case, value) => {
    storeConfigToLocal({ kept: true }, 'a@1');
    expect(storeConfigToLocal(value, 'a@1')).toBe(false);
    expect(getConfigFromLocal(0, 'a@1')).toEqual({ kept: true });
  });

  it('stores a list', () => {
    expect(storeConfigToLocal([1, 2], 'a@1')).toBe(true);
    expect(getConfigFromLocal(0, 'a@1')).toEqual([1, 2]);
  });
});

describe('patterns in the cached configuration', () => {
  it('come back as the same patterns, flags included; texts that look like patterns stay texts', () => {
    // Once written, `/x/`-like texts and real patterns look alike, so the record must also keep
    // the places where patterns stood. '/text-like/' and '/i/g' would come back as patterns
    // without that.
    const config = {
      filters: { resource: [/a\/b/i, '/text-like/', 'plain'], exception: /Script error/ },
      tracing: { allowedUrls: [{ match: /api/g }, /^https:\/\/x\.com/] },
      deep: { one: { two: /z/mu } },
      note: '/i/g',
    };
    expect(storeConfigToLocal(config, 'a@1')).toBe(true);
    const text = stored()!;
    // The four backslashes in this literal are two in the stored text, which is JSON's escape for
    // the single one in /a\/b/i.
    expect(text).toContain('"/a\\\\/b/i"');
    expect(getConfigFromLocal(0, 'a@1')).toEqual(config);
    const again = getConfigFromLocal(0, 'a@1') as typeof config;
    expect(again.filters.resource[0]).toBeInstanceOf(RegExp);
    expect((again.deep.one.two as RegExp).flags).toBe('mu');
  });

  it('a fetched configuration, revived, stored and read on the next load, filters the same', () => {
    const page = { pid: 'a@1', filters: { resource: ['/page-skip'] } };
    // After both rounds of unescaping the first text is `/\/beacon\//`, a pattern in text form.
    // "/plain/x" stays a text, since x is not a JavaScript flag.
    const fetched = JSON.parse('{"filters":{"resource":["/\\\\/beacon\\\\//","/plain/x"]}}');
    const running = combineConfig(page, fetched) as any;
    storeConfigToLocal(fetched, 'a@1');
    const nextLoad = combineConfig(page, getConfigFromLocal(0, 'a@1')) as any;
    expect(nextLoad).toEqual(running);
    // Only the revived pattern can match here: the URL contains neither '/page-skip' nor
    // '/plain/x'.
    expect(urlMatch('https://x.example.com/beacon/1', nextLoad.filters.resource)).toBe(true);
  });

  // A repeated reference is not a cycle, so it must be neither refused nor skipped on the second
  // visit. Reading gives two separate, equal objects.
  it('a pattern held in two places is written in both', () => {
    const shared = { match: /same/ };
    storeConfigToLocal({ a: shared, b: [shared] }, 'a@1');
    expect(getConfigFromLocal(0, 'a@1')).toEqual({ a: { match: /same/ }, b: [{ match: /same/ }] });
  });
});

describe('hostile or damaged cached text', () => {
  /** The record text as stored for 'a@1' just now. */
  const ownRecord = (text: string) => text.replace(/^\{/, `{"pid":"a@1","timestamp":${Date.now()},`);

  // Several of these parse without error, so catching JSON errors is not enough; reading a member
  // of the parsed null, for one, would throw.
  it.each([
    ['empty', ''],
    ['not JSON', '{"content": '],
    ['null', 'null'],
    ['a number', '5'],
    ['a text', '"text"'],
    ['a list', '[{"content":{}}]'],
    ['another application', '{"pid":"other@9","content":{"env":"x"}}'],
  ])('%s reads as nothing', (_case, text) => {
    localStorage.setItem(LOCAL_STORE_CONFIG_KEY, text);
    expect(getConfigFromLocal(0, 'a@1')).toBeUndefined();
  });

  // A bad place is passed over without losing the content. ["f","g"] tries to step into a text,
  // "/(/" does not compile as a pattern and so stays a text, and the empty place [] points at the
  // content itself.
  it.each([
    ['no content', '{"timestamp":1}', undefined],
    ['content of another kind', '{"content":7}', 7],
    [
      'pattern places that lead nowhere',
      '{"content":{"f":"/x/"},"patterns":[["missing","deep"],"bad",[],[5],null,["f","g"]]}',
      { f: '/x/' },
    ],
    [
      'a place at a text that is no pattern',
      '{"content":{"f":"/(/","g":"plain"},"patterns":[["f"],["g"]]}',
      { f: '/(/', g: 'plain' },
    ],
    ['places that are not a list', '{"content":{"f":"/x/"},"patterns":{"0":["f"]}}', { f: '/x/' }],
    ['places in content that is a text', '{"content":"/x/","patterns":[[]]}', '/x/'],
  ])('%s: the content as stored', (_case, text, content) => {
    localStorage.setItem(LOCAL_STORE_CONFIG_KEY, ownRecord(text));
    expect(getConfigFromLocal(0, 'a@1')).toEqual(content);
  });

  // JSON.parse makes "__proto__" an ordinary own key, but walking or assigning through that name
  // could reach a real prototype.
  it('a record naming "__proto__" changes no prototype', () => {
    localStorage.setItem(
      LOCAL_STORE_CONFIG_KEY,
      ownRecord(
        '{"__proto__":{"pid":"x"},"content":{"__proto__":{"p":"/x/"}},"patterns":[["__proto__","p"]]}',
      ),
    );
    const content: any = getConfigFromLocal(0, 'a@1');
    // A fresh object would show `p` if Object.prototype had gained it.
    expect(({} as any).p).toBeUndefined();
    expect(Object.getPrototypeOf(content)).toBe(Object.prototype);
    expect(combineConfig({}, content)).toEqual({});
  });
});

describe('storage that refuses', () => {
  /** A storage that keeps its items but refuses writes or reads on demand, as browsers do. */
  function refusingStorage(refuse: { write?: boolean; read?: boolean }) {
    // The items outlive a refusal, and `refuse` is looked up on each call, so a test can store
    // first and flip the flag afterwards.
    const items = new Map<string, string>();
    return {
      getItem(key: string) {
        if (refuse.read) throw new DOMException('denied', 'SecurityError');
        return items.get(key) ?? null;
      },
      setItem(key: string, value: string) {
        if (refuse.write) throw new DOMException('full', 'QuotaExceededError');
        items.set(key, value);
      },
    };
  }

  it('a write refused (quota, policy) answers false and keeps the old record', () => {
    const refuse = { write: false };
    vi.stubGlobal('localStorage', refusingStorage(refuse));
    storeConfigToLocal({ kept: true }, 'a@1');
    refuse.write = true;
    expect(storeConfigToLocal({ next: true }, 'a@1')).toBe(false);
    expect(getConfigFromLocal(0, 'a@1')).toEqual({ kept: true });
  });

  // JSON.stringify throws for all three values. The cycle also demands that any walk over the
  // value in search of patterns comes to an end.
  it.each([
    [
      'a cycle',
      () => {
        const config: any = { a: 1 };
        config.self = config;
        return config;
      },
    ],
    ['a big integer', () => ({ n: BigInt(1) })],
    [
      'a member whose toJSON throws',
      () => ({
        d: {
          toJSON: () => {
            throw new Error('page bug');
          },
        },
      }),
    ],
  ])('a value JSON cannot encode (%s) answers false and keeps the old record', (_case, make) => {
    storeConfigToLocal({ kept: true }, 'a@1');
    expect(storeConfigToLocal(make(), 'a@1')).toBe(false);
    expect(getConfigFromLocal(0, 'a@1')).toEqual({ kept: true });
  });

  it('a read that throws reads as nothing', () => {
    const refuse = { read: false };
    vi.stubGlobal('localStorage', refusingStorage(refuse));
    storeConfigToLocal({ kept: true }, 'a@1');
    expect(getConfigFromLocal(0, 'a@1')).toEqual({ kept: true });
    // The record is still there; only access to it fails, which gives undefined rather than the
    // false of absent storage.
    refuse.read = true;
    expect(getConfigFromLocal(0, 'a@1')).toBeUndefined();
  });

  it('no storage at all: storing and reading answer false', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(storeConfigToLocal({ a: 1 }, 'a@1')).toBe(false);
    expect(getConfigFromLocal(0, 'a@1')).toBe(false);
  });

  it('storage whose very access throws (sandboxed frame): storing and reading answer false', () => {
    // The descriptor is undefined when localStorage is inherited rather than an own property of
    // the global object; deleting the override then uncovers it again.
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // With a throwing getter even `typeof localStorage` throws, unlike the undefined stub above.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(storeConfigToLocal({ a: 1 }, 'a@1')).toBe(false);
      expect(getConfigFromLocal(0, 'a@1')).toBe(false);
    } finally {
      // vi.unstubAllGlobals does not know of this override, so it is undone here even when an
      // expectation fails; otherwise the clear() before the next test would throw.
      if (descriptor) Object.defineProperty(globalThis, 'localStorage', descriptor);
      else delete (globalThis as any).localStorage;
    }
  });
});
