/**
 * Resource timing entries of requests, by URL text, first in first out, waiting for the report
 * of the request they belong to. Entries no report takes (other URL texts, requests the agent
 * skips) are dropped after a minute, and the cache never holds more than a few hundred.
 */
import { ONE_MINUTE, ONE_SECOND } from '../../core/time';

const MAX_ENTRIES = 300;
const MAX_AGE = ONE_MINUTE;
const PRUNE_INTERVAL = 10 * ONE_SECOND;

interface Cached {
  entry: PerformanceEntry;
  at: number;
}

export class EntryCache {
  private lists_ = new Map<string, Cached[]>();
  private size = 0;
  private prunedAt_ = 0;

  add(entry: PerformanceEntry, now = Date.now()): void {
    const list = this.lists_.get(entry.name);
    if (list) list.push({ entry, at: now });
    else this.lists_.set(entry.name, [{ entry, at: now }]);
    this.size++;
    if (this.size > MAX_ENTRIES || now - this.prunedAt_ > PRUNE_INTERVAL) this.prune_(now);
  }

  /**
   * The oldest entry cached for `name` that started at `notBefore` or later, removed from the
   * cache. An entry that started earlier belongs to an earlier request (one whose entry came late).
   */
  take(name: string, notBefore = -Infinity): PerformanceEntry | undefined {
    const list = this.lists_.get(name);
    if (!list) return undefined;
    for (let i = 0; i < list.length; i++) {
      if (list[i].entry.startTime >= notBefore) return this.remove_(name, list, i);
    }
    return undefined;
  }

  private remove_(name: string, list: Cached[], index: number): PerformanceEntry {
    const [taken] = list.splice(index, 1);
    this.size--;
    if (!list.length) this.lists_.delete(name);
    return taken.entry;
  }

  get count(): number {
    return this.size;
  }

  private prune_(now: number): void {
    this.prunedAt_ = now;
    this.lists_.forEach((list, name) => {
      const kept = list.filter((item) => now - item.at <= MAX_AGE);
      this.size -= list.length - kept.length;
      if (kept.length) this.lists_.set(name, kept);
      else this.lists_.delete(name);
    });
    // still too many: drop the oldest, by the order in which URLs were first seen
    const names = this.lists_.keys();
    while (this.size > MAX_ENTRIES) {
      const name = names.next().value as string;
      const list = this.lists_.get(name);
      if (list) this.remove_(name, list, 0);
    }
  }
}
