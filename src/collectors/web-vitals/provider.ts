/**
 * The web vitals LCP, CLS and INP, measured from the platform's buffered performance entries by
 * their published definitions, as the web-vitals library applies them: what the web vitals
 * collector registers with. Each registration answers its undo; an engine without the entry type
 * never reports that metric.
 *
 * A prerendered page counts from its activation, and its hidden time before it only from then on.
 * A visit restored from the back/forward cache is measured afresh: its LCP is the time to the
 * second frame after the restore, its CLS and INP start from nothing.
 */
import { listen, runStops, type Stop } from '../../core/intercept';
import { initPerfObserver } from '../../core/observe';
import { installPageExit, onPageExit, type PageExitMoment } from '../../core/page-exit';

export interface Metric {
  value: number;
  entries: PerformanceEntry[];
}

type Report = (metric: Metric) => void;

const NOTHING: Stop = () => {};

const prerendering = () => !!(document as any).prerendering;

/** A prerendered page's activation on its timeline (0 for other pages): metrics count from there. */
function activationStart(): number {
  try {
    return (performance.getEntriesByType('navigation')[0] as any)?.activationStart || 0;
  } catch {
    return 0;
  }
}

/**
 * Runs `run` with the moment's time at each of the page's exit moments `moment`. The subscription
 * holds the exit listeners itself, so a registration hears its moments whoever else listens.
 */
function on(moment: PageExitMoment, run: (time: number) => void): Stop {
  const stops = [
    installPageExit(),
    onPageExit((exit) => {
      if (exit.moment === moment) run(exit.timeStamp);
    }),
  ];
  return () => runStops(stops);
}

/** Runs `run` after the second frame from now; the undo cancels it. */
function afterTwoFrames(run: () => void): Stop {
  let cancelled = false;
  requestAnimationFrame(() => requestAnimationFrame(() => cancelled || run()));
  return () => {
    cancelled = true;
  };
}

/**
 * When the page was first hidden since it was shown (since its activation for a prerendered page,
 * since the last restore from the back/forward cache), on its timeline; Infinity while it has been
 * seen throughout. A page hidden when this starts, and not prerendering, counts as hidden since 0.
 */
function watchHidden(stops: Stop[]): () => number {
  const fromNow = () => (document.visibilityState === 'hidden' && !prerendering() ? 0 : Infinity);
  let at = Infinity;
  if (!prerendering()) {
    let entry: PerformanceEntry | undefined;
    try {
      const start = activationStart();
      entry = performance
        .getEntriesByType('visibility-state')
        .filter((e) => e.name === 'hidden' && e.startTime >= start)[0];
    } catch {
      // an engine without visibility entries: the state now stands in for the page's past
    }
    at = entry ? entry.startTime : fromNow();
  }
  stops.push(
    on('hidden', (time) => {
      if (at === Infinity) at = time;
    }),
    on('restored', () => {
      at = fromNow();
    }),
    // a prerendered page activated in a background tab has never been seen
    listen(document, 'prerenderingchange', () => {
      if (at === Infinity) at = fromNow();
    }),
  );
  return () => at;
}

/**
 * Largest Contentful Paint: the start time of the last "largest-contentful-paint" entry from before
 * the page was first hidden, from the activation on, reported once, when the first key press or
 * click ends the measurement (after that input's own task) or when the page turns hidden. A
 * restored visit reports the time from its restore to its second frame.
 */
export function onLCP(report: Report): Stop {
  const stops: Stop[] = [];
  const hiddenAt = watchHidden(stops);
  let last: PerformanceEntry | undefined;
  let done = false;
  const take = (entries: PerformanceEntry[]) => {
    for (const entry of entries) if (!done && entry.startTime < hiddenAt()) last = entry;
  };
  const observer = initPerfObserver('largest-contentful-paint', take);
  if (!observer) return NOTHING;
  const finish = () => {
    if (done) return;
    take(observer.takeRecords());
    done = true;
    observer.disconnect();
    // a prerendered page activated in a background tab learns only now that it was never seen
    if (last && last.startTime < hiddenAt())
      report({ value: Math.max(last.startTime - activationStart(), 0), entries: [last] });
  };
  const onInput = (event: Event) => {
    if (event.isTrusted && !done) stops.push(afterTask(finish));
  };
  stops.push(
    () => observer.disconnect(),
    listen(window, 'keydown', onInput, true),
    listen(window, 'click', onInput, true),
    on('hidden', finish),
    on('restored', (time) => {
      finish();
      stops.push(afterTwoFrames(() => report({ value: performance.now() - time, entries: [] })));
    }),
  );
  return () => runStops(stops);
}

/** Runs `run` in a task of its own; the undo cancels it. */
function afterTask(run: () => void): Stop {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** Shifts closer than this to the one before them belong to the same session window. */
const WINDOW_GAP = 1000;
/** A session window spans at most this long. */
const WINDOW_SPAN = 5000;

/**
 * Cumulative Layout Shift: the largest sum of the layout shifts without recent input within one
 * session window (shifts less than 1 s apart, the window at most 5 s long), reported when the page
 * turns hidden: the first time in any case (0 when nothing shifted), later only when it grew. A
 * page whose first contentful paint did not come while it was seen reports none (it never showed
 * its content); a restored visit starts from 0.
 */
export function onCLS(report: Report): Stop {
  const stops: Stop[] = [];
  const hiddenAt = watchHidden(stops);
  let value = 0;
  let entries: PerformanceEntry[] = [];
  let windowValue = 0;
  let windowEntries: any[] = [];
  let reported: number | undefined;
  let shown = false;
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
  if (!observer) return NOTHING;
  const painted = () => {
    try {
      shown ||= performance.getEntriesByName('first-contentful-paint').some((e) => e.startTime < hiddenAt());
    } catch {
      // no paint timeline: nothing says the page showed content
    }
    return shown;
  };
  stops.push(
    () => observer.disconnect(),
    on('hidden', () => {
      take(observer.takeRecords());
      if (!painted() || value === reported) return;
      reported = value;
      report({ value, entries });
    }),
    on('restored', () => {
      value = windowValue = 0;
      entries = windowEntries = [];
      reported = undefined;
      shown = true;
    }),
  );
  return () => runStops(stops);
}

/** How many of the longest interactions are kept: enough for the 98th percentile of 500. */
const KEPT = 10;
/** Event entries shorter than this are no candidates for INP (the first input always is). */
const MIN_DURATION = 40;

interface Interaction {
  id: number;
  latency: number;
  entries: PerformanceEntry[];
}

/**
 * Interaction to Next Paint: an interaction's latency is the longest duration among its event
 * entries (those of 40 ms and more, and the first input); INP is the longest interaction, or with
 * 50 interactions and more the one after every 50 longest (the 98th percentile). Reported when the
 * page turns hidden, later only when it changed: at a later hiding, or while the page stays hidden,
 * for an interaction whose entries come after the hiding (a click just before it). Where the engine does not count
 * interactions, the ids of all its event entries do (they grow by 7 each). A restored visit counts
 * only its own interactions, and reports 8 ms when it had only short ones.
 */
export function onINP(report: Report): Stop {
  const timing = typeof PerformanceEventTiming === 'undefined' ? undefined : PerformanceEventTiming;
  if (!timing || !('interactionId' in timing.prototype)) return NOTHING;
  const counted = 'interactionCount' in performance;
  const stops: Stop[] = [];
  const longest: Interaction[] = [];
  let minId = Infinity;
  let maxId = 0;
  let before = 0;
  let restored = false;
  let reported: number | undefined;
  const interactions = () =>
    (counted ? (performance as any).interactionCount : maxId ? (maxId - minId) / 7 + 1 : 0) - before;
  const take = (list: PerformanceEntry[]) => {
    for (const entry of list as PerformanceEventTiming[]) {
      const id = entry.interactionId;
      if (!id) continue;
      if (entry.entryType === 'event') {
        minId = Math.min(minId, id);
        maxId = Math.max(maxId, id);
      }
      if (entry.duration < MIN_DURATION && entry.entryType === 'event') continue;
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
  /** Between a hiding and the page being seen again: an interaction worked in late still counts. */
  let hidden = false;
  const send = () => {
    const count = interactions();
    const candidate =
      longest[Math.min(longest.length - 1, Math.floor(count / 50))] ||
      (restored && count > 0 ? { latency: 8, entries: [] } : undefined);
    if (!candidate || candidate.latency === reported) return;
    reported = candidate.latency;
    report({ value: candidate.latency, entries: candidate.entries });
  };
  const handle = (list: PerformanceEntry[]) => {
    take(list);
    if (hidden) send();
  };
  const observers = [
    initPerfObserver('event', handle, { durationThreshold: counted ? MIN_DURATION : 0 }),
    initPerfObserver('first-input', handle),
  ];
  stops.push(
    on('hidden', () => {
      for (const observer of observers) if (observer) take(observer.takeRecords());
      hidden = true;
      send();
    }),
    on('visible', () => {
      hidden = false;
    }),
    on('restored', () => {
      before += interactions();
      longest.length = 0;
      restored = true;
      hidden = false;
      reported = undefined;
    }),
  );
  for (const observer of observers) if (observer) stops.push(() => observer.disconnect());
  return () => runStops(stops);
}
