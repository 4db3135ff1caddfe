// A PerformanceObserver the test drives: `record` adds entries to the page's buffer and hands
// them to every observer of their type at once; a buffered observer gets the buffer when it
// starts, as the platform does (here synchronously).
import { vi } from 'vitest';

export function fakePerformanceObserver(supported = ['resource', 'navigation', 'paint', 'longtask']) {
  const buffer: PerformanceEntry[] = [];
  const live = new Set<FakeObserver>();

  class FakeObserver {
    static supportedEntryTypes = supported;
    type = '';
    constructor(private callback: PerformanceObserverCallback) {}
    observe(init: PerformanceObserverInit) {
      this.type = init.type || (init.entryTypes || [])[0];
      live.add(this);
      if (init.buffered) this.hand(buffer.filter((entry) => entry.entryType === this.type));
    }
    disconnect() {
      live.delete(this);
    }
    takeRecords() {
      return [];
    }
    hand(entries: PerformanceEntry[]) {
      if (!entries.length) return;
      const list = { getEntries: () => entries.slice() } as unknown as PerformanceObserverEntryList;
      this.callback(list, this as unknown as PerformanceObserver);
    }
  }

  vi.stubGlobal('PerformanceObserver', FakeObserver);
  return {
    record(...entries: Array<Partial<PerformanceEntry> & Record<string, unknown>>) {
      const typed = entries.map(
        (entry) => ({ entryType: 'resource', ...entry }) as unknown as PerformanceEntry,
      );
      buffer.push(...typed);
      for (const observer of Array.from(live)) {
        observer.hand(typed.filter((entry) => entry.entryType === observer.type));
      }
    },
    get observing() {
      return live.size;
    },
    restore: () => vi.unstubAllGlobals(),
  };
}
