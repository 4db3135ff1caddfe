/*
 * Runs the observers against a real browser timeline, fed by marks and small fetches. Delivery is
 * asynchronous, so the cases poll or wait for a batch before they compare. The timeline is shared
 * by the whole page, which is why they look for their own names or count from a first batch.
 */
import { describe, expect, it } from 'vitest';
import { initPerfObserver, observePerf, takeUnseen } from './observe';

/** The next batch a fresh buffered observer of `type` delivers. */
const nextBatch = (type: string) =>
  new Promise<PerformanceEntry[]>((resolve) => {
    // The callback runs in a later task, when `observer` is already assigned; disconnecting there
    // limits the promise to one batch.
    const observer = initPerfObserver(type, (entries) => {
      observer!.disconnect();
      resolve(entries);
    });
  });

describe('initPerfObserver in Chromium', () => {
  it('delivers buffered and new entries of one type', async () => {
    performance.mark('before-observer');
    const names: string[] = [];
    const observer = initPerfObserver('mark', (entries) => {
      for (const entry of entries) names.push(entry.name);
    });
    expect(observer).toBeInstanceOf(PerformanceObserver);
    performance.mark('after-observer');
    await expect.poll(() => names).toEqual(expect.arrayContaining(['before-observer', 'after-observer']));
    observer!.disconnect();
  });

  it('answers undefined for an entry type the platform does not list', () => {
    expect(initPerfObserver('no-such-entry-type', () => {})).toBeUndefined();
  });

  it('redelivers the very same entry objects to a second buffered observer, which takeUnseen drops', async () => {
    await (await fetch('/__test/echo?observed')).text();
    const owner = {};
    const first = await nextBatch('resource');
    expect(first.some((entry) => entry.name.includes('observed'))).toBe(true);
    expect(takeUnseen(owner, first)).toEqual(first);
    const second = await nextBatch('resource');
    expect(second.length).toBeGreaterThanOrEqual(first.length);
    // Identity matters here, not equality: `takeUnseen` remembers entries in a `WeakSet`, so equal
    // copies would all pass as new.
    for (let i = 0; i < first.length; i++) expect(second[i]).toBe(first[i]);
    await (await fetch('/__test/echo?later')).text();
    // The entry must be on the timeline before the next observer starts, or its first batch could
    // lack it.
    await expect
      .poll(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('later')))
      .toBe(true);
    const fresh = takeUnseen(owner, await nextBatch('resource'));
    expect(fresh.map((entry) => entry.name.split('?')[1])).toEqual(['later']);
    // What was seen is kept per owner, so a new owner gets the same entries in full.
    expect(takeUnseen({}, first)).toEqual(first);
  });

  it('hands over at its stop what was queued but not yet delivered, and nothing after', async () => {
    const names: string[] = [];
    const stop = observePerf('mark', (entries) => {
      for (const entry of entries) if (entry.name.startsWith('queued')) names.push(entry.name);
    });
    // Lets the marks already buffered be delivered first, so the list can be emptied before the
    // step that counts.
    await new Promise((resolve) => setTimeout(resolve));
    names.length = 0;
    performance.mark('queued-before-stop');
    // Runs in the same task as the mark, before the platform can deliver it, so the name can only
    // come from `takeRecords`.
    stop();
    expect(names).toEqual(['queued-before-stop']);
    performance.mark('queued-after-stop');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names).toEqual(['queued-before-stop']);
    expect(() => observePerf('no-such-entry-type', () => {})()).not.toThrow();
  });
});
