import { isArray } from './is';

/**
 * Observes one entry type with buffered delivery, falling back to the entry-type-list form
 * where the single-type form is refused. Answers undefined when the type can't be observed;
 * the observer's `disconnect` is its stop.
 */
export function initPerfObserver(
  type: string,
  entriesHandler: (entries: PerformanceEntry[]) => void,
  opt?: Record<string, unknown>,
): PerformanceObserver | undefined {
  if (typeof PerformanceObserver === 'undefined') return undefined;
  const supported = PerformanceObserver.supportedEntryTypes;
  if (!isArray(supported) || supported.indexOf(type) < 0) return undefined;
  try {
    const observer = new PerformanceObserver((list) => entriesHandler(list.getEntries()));
    try {
      observer.observe(Object.assign({ type, buffered: true }, opt) as PerformanceObserverInit);
    } catch {
      observer.observe(Object.assign({ entryTypes: [type] }, opt) as PerformanceObserverInit);
    }
    return observer;
  } catch {
    return undefined;
  }
}

/**
 * Starts `initPerfObserver` and answers its stop: entries the platform has queued for the
 * observer but not yet delivered are handed over first, then the observer is disconnected.
 * Answers a stop that does nothing when the type can't be observed.
 */
export function observePerf(
  type: string,
  entriesHandler: (entries: PerformanceEntry[]) => void,
  opt?: Record<string, unknown>,
): () => void {
  const observer = initPerfObserver(type, entriesHandler, opt);
  if (!observer) return () => {};
  return () => {
    try {
      const queued = observer.takeRecords();
      if (queued.length) entriesHandler(queued);
    } finally {
      observer.disconnect();
    }
  };
}

const handedOver = new WeakMap<object, WeakSet<PerformanceEntry>>();

/**
 * The entries of `entries` that `owner` has not been handed before, marking them as handed: a
 * buffered observer started again after a reconfiguration delivers the whole buffer again.
 */
export function takeUnseen<T extends PerformanceEntry>(owner: object, entries: T[]): T[] {
  let seen = handedOver.get(owner);
  if (!seen) handedOver.set(owner, (seen = new WeakSet()));
  const fresh: T[] = [];
  for (const entry of entries) {
    if (!seen.has(entry)) {
      seen.add(entry);
      fresh.push(entry);
    }
  }
  return fresh;
}
