/**
 * The web vitals LCP, CLS and INP, measured from the platform's buffered performance entries by
 * their published definitions: what the web vitals collector registers with. Each registration
 * lasts as long as the page; an engine without the entry type never reports that metric.
 */
import { listen } from '../../core/intercept';
import { initPerfObserver } from '../../core/observe';

export interface Metric {
  value: number;
  entries: PerformanceEntry[];
}

type Report = (metric: Metric) => void;

/** When the page was first hidden, on its timeline; Infinity while it has always been visible. */
let hiddenAt: number | undefined;

function firstHidden(): number {
  if (hiddenAt === undefined) {
    let entry: PerformanceEntry | undefined;
    try {
      entry = performance.getEntriesByType('visibility-state').filter((e) => e.name === 'hidden')[0];
    } catch {
      // an engine without visibility entries: the state now stands in for the page's past
    }
    hiddenAt = entry ? entry.startTime : document.visibilityState === 'hidden' ? 0 : Infinity;
    listen(
      document,
      'visibilitychange',
      (event) => {
        if (document.visibilityState === 'hidden' && hiddenAt === Infinity) hiddenAt = event.timeStamp;
      },
      true,
    );
  }
  return hiddenAt;
}

/** Runs `run` whenever the page turns hidden. */
const onHidden = (run: () => void) =>
  listen(
    document,
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') run();
    },
    true,
  );

/** A prerendered page's activation on its timeline (0 for other pages): metrics count from there. */
function activationStart(): number {
  try {
    return (performance.getEntriesByType('navigation')[0] as any)?.activationStart || 0;
  } catch {
    return 0;
  }
}

/**
 * Largest Contentful Paint: the start time of the last "largest-contentful-paint" entry from before
 * the page was first hidden, reported once, when the first key press or click ends the
 * measurement (after that input's own task) or when the page turns hidden.
 */
export function onLCP(report: Report): void {
  // a page hidden at the registration counts as hidden since its start
  firstHidden();
  let metric: Metric | undefined;
  let done = false;
  const take = (entries: PerformanceEntry[]) => {
    for (const entry of entries) {
      if (entry.startTime < firstHidden())
        metric = { value: Math.max(entry.startTime - activationStart(), 0), entries: [entry] };
    }
  };
  const observer = initPerfObserver('largest-contentful-paint', take);
  if (!observer) return;
  const finish = () => {
    if (done) return;
    done = true;
    take(observer.takeRecords());
    observer.disconnect();
    if (metric) report(metric);
  };
  for (const type of ['keydown', 'click'])
    listen(window, type, () => setTimeout(finish, 0), { capture: true, once: true });
  onHidden(finish);
}

/** Shifts closer than this to the one before them belong to the same session window. */
const WINDOW_GAP = 1000;
/** A session window spans at most this long. */
const WINDOW_SPAN = 5000;

/**
 * Cumulative Layout Shift: the largest sum of the layout shifts without recent input within one
 * session window (shifts less than 1 s apart, the window at most 5 s long), reported when the page
 * turns hidden: the first time in any case (0 when nothing shifted), later only when it grew.
 */
export function onCLS(report: Report): void {
  let value = 0;
  let entries: PerformanceEntry[] = [];
  let windowValue = 0;
  let windowEntries: any[] = [];
  let reported: number | undefined;
  const take = (list: PerformanceEntry[]) => {
    for (const entry of list as any[]) {
      if (entry.hadRecentInput) continue;
      const first = windowEntries[0];
      const last = windowEntries[windowEntries.length - 1];
      if (
        windowValue &&
        entry.startTime - last.startTime < WINDOW_GAP &&
        entry.startTime - first.startTime < WINDOW_SPAN
      ) {
        windowValue += entry.value;
        windowEntries.push(entry);
      } else {
        windowValue = entry.value;
        windowEntries = [entry];
      }
      if (windowValue > value) {
        value = windowValue;
        entries = windowEntries.slice();
      }
    }
  };
  const observer = initPerfObserver('layout-shift', take);
  if (!observer) return;
  onHidden(() => {
    take(observer.takeRecords());
    if (value === reported) return;
    reported = value;
    report({ value, entries });
  });
}

/** How many of the longest interactions are kept: enough for the 98th percentile of 500. */
const KEPT = 10;

interface Interaction {
  id: number;
  latency: number;
  entries: PerformanceEntry[];
}

/**
 * Interaction to Next Paint: an interaction's latency is the longest duration among its event
 * entries (those of 40 ms and more, and the first input); INP is the longest interaction, or with
 * 50 interactions and more the one after every 50 longest (the 98th percentile). Reported when the
 * page turns hidden and, with `reportAllChanges`, whenever it changes.
 */
export function onINP(report: Report, options?: { reportAllChanges?: boolean }): void {
  const timing = typeof PerformanceEventTiming === 'undefined' ? undefined : PerformanceEventTiming;
  if (!timing || !('interactionId' in timing.prototype)) return;
  const longest: Interaction[] = [];
  let minId = Infinity;
  let maxId = 0;
  let reported: number | undefined;
  // where the platform does not count interactions, their ids do: they grow by 7 each
  const interactions = () => (performance as any).interactionCount ?? (maxId ? (maxId - minId) / 7 + 1 : 0);
  const send = (force: boolean) => {
    const candidate = longest[Math.min(longest.length - 1, Math.floor(interactions() / 50))];
    if (!candidate || candidate.latency === reported || !(force || options?.reportAllChanges)) return;
    reported = candidate.latency;
    report({ value: candidate.latency, entries: candidate.entries });
  };
  const take = (list: PerformanceEntry[]) => {
    for (const entry of list as PerformanceEventTiming[]) {
      const id = entry.interactionId;
      if (!id) continue;
      minId = Math.min(minId, id);
      maxId = Math.max(maxId, id);
      const known = longest.filter((interaction) => interaction.id === id)[0];
      if (known) {
        if (entry.duration > known.latency) {
          known.latency = entry.duration;
          known.entries = [entry];
        } else if (entry.duration === known.latency) known.entries.push(entry);
      } else if (longest.length < KEPT || entry.duration > longest[longest.length - 1].latency) {
        longest.push({ id, latency: entry.duration, entries: [entry] });
      }
      longest.sort((a, b) => b.latency - a.latency);
      longest.length = Math.min(longest.length, KEPT);
    }
  };
  const handle = (list: PerformanceEntry[]) => {
    take(list);
    send(false);
  };
  const observers = [
    initPerfObserver('event', handle, { durationThreshold: 40 }),
    initPerfObserver('first-input', handle),
  ];
  onHidden(() => {
    for (const observer of observers) if (observer) take(observer.takeRecords());
    send(true);
  });
}
