/*
 * Runs the keeping of unsent bundles against real `localStorage`, with the time passed in as `NOW`
 * instead of read from a clock. Each test plays one or more tabs: `keepBundles` writes a tab's
 * items given the ids it kept before, and `takeBundles` plays the next load of an endpoint. The
 * outcome is read back from the stored JSON as well as from the returned values. Storage is
 * cleared after each test, because the one record under `KEPT_KEY` carries items and the load
 * count onward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endpointAnswered,
  KEPT_EXPIRY,
  KEPT_KEY,
  KEPT_MAX_BYTES,
  KEPT_MAX_LOADS,
  type KeptBundle,
  keepBundles,
  stillKept,
  takeBundles,
} from './kept-bundles';

const A = 'https://rum.example/a';
const B = 'https://rum.example/b';
const NOW = 1_800_000_000_000;
const item = (id: string, endpoint = A, at = NOW, body = `{"id":"${id}"}`): KeptBundle => ({
  id,
  endpoint,
  at,
  body,
});
/**
 * A missing key reads as an empty record, so `ids()` also works after the code has removed the
 * record.
 */
const stored = () => JSON.parse(localStorage.getItem(KEPT_KEY) || '{"items":[]}');
const ids = () => stored().items.map((kept: KeptBundle) => kept.id);

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('kept bundles', () => {
  it("replaces a page's own items and leaves another tab's", () => {
    let mine = keepBundles([item('p-1'), item('p-2')], new Set(), NOW);
    keepBundles([item('q-1', B)], new Set(), NOW);
    // Passing `mine` as the previous ids is what drops `p-1`: both old items go out, then `p-2` is
    // added again. `q-1` is not among those ids and stays.
    mine = keepBundles([item('p-2')], mine, NOW);
    expect(ids().sort()).toEqual(['p-2', 'q-1']);
    expect([...stillKept(mine, NOW)]).toEqual(['p-2']);
    keepBundles([], mine, NOW);
    expect(ids()).toEqual(['q-1']);
  });

  it('holds KEPT_MAX_BYTES as storage counts it, the oldest dropped first', () => {
    // 262144 / 2 / 3 makes 43690 characters, about 87,500 bytes an item as counted. Three come to
    // 262,684 with the key's share, just over the bound, so dropping one is enough.
    const body = 'x'.repeat(KEPT_MAX_BYTES / 2 / 3);
    const kept = keepBundles(
      [item('old', A, NOW - 3, body), item('mid', A, NOW - 2, body), item('new', A, NOW - 1, body)],
      new Set(),
      NOW,
    );
    expect(ids()).toEqual(['mid', 'new']);
    expect([...kept].sort()).toEqual(['mid', 'new']);
    expect((KEPT_KEY.length + (localStorage.getItem(KEPT_KEY) as string).length) * 2).toBeLessThanOrEqual(
      KEPT_MAX_BYTES,
    );
  });

  it('gives a page the items of its endpoint only, takes them out, and drops the expired', () => {
    // The expired item is written all the same, since age is checked on reading; the following
    // take filters it out.
    keepBundles([item('a-1'), item('b-1', B), item('a-old', A, NOW - KEPT_EXPIRY - 1)], new Set(), NOW);
    expect(takeBundles(A, NOW).map((kept) => kept.id)).toEqual(['a-1']);
    expect(ids()).toEqual(['b-1']);
    expect(takeBundles(A, NOW)).toEqual([]);
  });

  it('stops keeping after KEPT_MAX_LOADS loads in a row that saw no answer, until the expiry or an answer', () => {
    for (let load = 1; load <= KEPT_MAX_LOADS; load++) {
      keepBundles([item(`p-${load}`)], new Set(), NOW);
      expect(takeBundles(A, NOW)).toHaveLength(1);
    }
    // The fifth take left `loads` at 5, so this item is not added and the take after it finds
    // nothing.
    keepBundles([item('last')], new Set(), NOW);
    expect(takeBundles(A, NOW)).toEqual([]);
    expect(keepBundles([item('more')], new Set(), NOW).size).toBe(0);
    expect(ids()).toEqual([]);
    // a day later, keeping starts again
    expect(
      keepBundles([item('later', A, NOW + KEPT_EXPIRY + 1)], new Set(), NOW + KEPT_EXPIRY + 1).size,
    ).toBe(1);
    localStorage.clear();
    keepBundles([item('p')], new Set(), NOW);
    takeBundles(A, NOW);
    // The take left a record without items but with `loads` 1; setting that to 0 leaves nothing
    // worth storing, so the key itself goes.
    endpointAnswered(NOW);
    expect(localStorage.getItem(KEPT_KEY)).toBeNull();
  });

  it.each([
    ['no JSON', '{'],
    ['no record', '[1,2]'],
    ['items of another form', '{"items":[{"id":1},null,"x"]}'],
  ])('reads %s as nothing kept', (_case, text) => {
    localStorage.setItem(KEPT_KEY, text);
    expect(takeBundles(A, NOW)).toEqual([]);
    keepBundles([item('p')], new Set(), NOW);
    expect(ids()).toEqual(['p']);
  });

  it("drops the kept record, and nothing of the page's own, when the storage refuses the write", () => {
    localStorage.setItem('page-key', 'mine');
    keepBundles([item('p-1')], new Set(), NOW);
    // Only `setItem` fails here; `removeItem` still works, which is how the old record can be
    // dropped.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => keepBundles([item('p-2')], new Set(), NOW)).not.toThrow();
    expect(localStorage.getItem(KEPT_KEY)).toBeNull();
    expect(localStorage.getItem('page-key')).toBe('mine');
  });
});
