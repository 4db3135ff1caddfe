import { describe, expect, it } from 'vitest';
import { initPerfObserver } from './observe';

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
});
