import { isArray } from './is';

/**
 * Observes one entry type with buffered delivery, falling back to the entry-type-list form
 * where the single-type form is refused. Answers undefined when the type can't be observed.
 */
export function initPerfObserver(
  type: string,
  entriesHandler: (entries: PerformanceEntry[]) => void,
  opt?: Record<string, unknown>,
): PerformanceObserver | undefined {
  if (typeof PerformanceObserver === 'undefined') return undefined;
  const supported = PerformanceObserver.supportedEntryTypes;
  if (!isArray(supported) || supported.indexOf(type) < 0) return undefined;
  const observer = new PerformanceObserver((list) => entriesHandler(list.getEntries()));
  try {
    observer.observe(Object.assign({ type, buffered: true }, opt) as PerformanceObserverInit);
  } catch {
    observer.observe(Object.assign({ entryTypes: [type] }, opt) as PerformanceObserverInit);
  }
  return observer;
}
