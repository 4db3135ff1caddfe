import { initPerfObserver } from '../../core/observe';

/** First Input Delay, measured by the agent itself: the published Web Vitals no longer include it. */
export interface FIDMetric {
  name: 'FID';
  /** From the first input until its event handlers could start, in ms. */
  value: number;
  /** The page's "first-input" entry. */
  entries: PerformanceEventTiming[];
}

/**
 * Calls `callback` once, with the delay of the page's first input: its "first-input" entry's
 * `processingStart` − `startTime`. An input made before the call counts too (buffered
 * delivery); an engine without "first-input" entries never calls back.
 */
export function onFID(callback: (metric: FIDMetric) => void): void {
  let reported = false;
  const observer = initPerfObserver('first-input', (entries) => {
    const entry = entries[0] as PerformanceEventTiming | undefined;
    if (reported || !entry) return;
    reported = true;
    if (observer) observer.disconnect();
    callback({ name: 'FID', value: entry.processingStart - entry.startTime, entries: [entry] });
  });
}
