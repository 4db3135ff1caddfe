/*
 * Checks the form and the source of the identifiers. The generators share one block of random
 * words kept in module state, so a case that replaces the random source first resets the module
 * registry and imports a fresh copy; the copy imported at the top may still hold words drawn
 * earlier. With a fixed word the digits can be predicted exactly, otherwise patterns and set sizes
 * are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateEventId, generateGUID, generateSpanId, generateTraceId, performDraw } from './ids';

describe('identifiers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws GUIDs in the canonical lowercase form without randomUUID', () => {
    // Bound because the platform method refuses a receiver that is not the real crypto object, and
    // here it is called on the stub.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    // Each GUID takes 32 digits, or four words, so 200 of them need 800 words and outlast one
    // block of 512.
    const ids = new Set(Array.from({ length: 200 }, generateGUID));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    vi.unstubAllGlobals();
  });

  it('never starts either half of a trace id with 0', async () => {
    // all-zero random words would give "0" everywhere; a fresh module has no words drawn yet
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array: any) => array.fill(0));
    vi.resetModules();
    const fresh = await import('./ids');
    const id = fresh.generateTraceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id[0]).toBe('1');
    // This position holds the GUID's variant digit: a zero gives (0 & 3) | 8, so it is "8" before
    // the zero check is reached.
    expect(id[16]).not.toBe('0');
    vi.restoreAllMocks();
    for (let i = 0; i < 200; i++) {
      const traceId = generateTraceId();
      expect(traceId[0]).not.toBe('0');
      expect(traceId[16]).not.toBe('0');
    }
  });

  it('draws random words in blocks, not one platform call per identifier', async () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    vi.resetModules();
    const fresh = await import('./ids');
    // The arrow matters: given the function itself, Array.from would pass the index as its radix.
    // The 100 ids use two words each, 200 in all, which fit in one block.
    const ids = new Set(Array.from({ length: 100 }, () => fresh.generateSpanId()));
    expect(ids.size).toBe(100);
    expect(spy.mock.calls.length).toBeLessThanOrEqual(4);
  });

  it('writes the hex digits of each random word from its lowest four bits up, for any length', async () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array: any) => array.fill(0x89abcdef));
    vi.resetModules();
    const fresh = await import('./ids');
    expect([1, 2, 7, 8, 9, 16].map((len) => fresh.generateSpanId(len, 16))).toEqual([
      'f',
      'fe',
      'fedcba9',
      'fedcba98',
      'fedcba98f',
      'fedcba98fedcba98',
    ]);
  });

  it('falls back to Math.random where there is no crypto', async () => {
    vi.stubGlobal('crypto', undefined);
    vi.resetModules();
    const fresh = await import('./ids');
    expect(fresh.generateGUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    vi.unstubAllGlobals();
  });

  it.each([
    [16, 16, /^[0-9a-f]{16}$/],
    [16, 36, /^[0-9a-z]{16}$/],
    [8, 2, /^[01]{8}$/],
  ])('generateSpanId(%i, %i) draws digits of the radix', (len, radix, pattern) => {
    expect(generateSpanId(len, radix)).toMatch(pattern);
  });

  it('builds event ids from the session id', () => {
    const sessionId = 'a'.repeat(32);
    const [first, second] = [generateEventId(sessionId), generateEventId(sessionId)];
    // 2 + 1 + 32 + 1 + 16 characters; the first 36 run up to and including the second dash.
    expect(first).toHaveLength(52);
    expect(first).toMatch(new RegExp(`^00-${sessionId}-[0-9a-f]{16}$`));
    expect(first.slice(0, 36)).toBe(second.slice(0, 36));
  });

  it.each([
    [0, 0.0, false],
    [undefined, 0.0, false],
    [-5, 0.0, false],
    [100, 0.9999, true],
    [50, 0.5, true],
    [50, 0.51, false],
  ])('performDraw(%s) with random %s answers %s', (threshold, random, expected) => {
    // With a random 0 and a threshold of 0 the comparison 0 <= 0 would hold, so that row passes
    // only through the early return.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(performDraw(threshold)).toBe(expected);
  });
});
