/**
 * The page's exit moments, from one set of listeners, for every part of the agent that acts on
 * them (the reporter, the flush, the collectors).
 *
 * Moments, and the order in which they are reported:
 *
 *   hidden    the page stops being seen: `visibilitychange` to hidden (reason "visibilitychange"),
 *             or a `pagehide` of a page that was not hidden yet (reason "pagehide"; some engines
 *             leave a page without any `visibilitychange`). Once until the page is seen again.
 *   left      `pagehide`: the page is unloaded (reason "unload") or goes into the back/forward
 *             cache (reason "bfcache", `persisted`). When the same `pagehide` also hides the page,
 *             its `hidden` comes first, then `left`, within that one event. A `visibilitychange`
 *             to hidden that comes after `pagehide` (as in Chromium) reports nothing more.
 *   visible   `visibilitychange` to visible (reason "visibilitychange").
 *   restored  `pageshow` with `persisted`: the page came back from the back/forward cache (reason
 *             "bfcache"). Its `visible` comes first when the engine sends one.
 *
 * Within one moment the subscribers run by stage, then in the order they subscribed:
 *   `EXIT_STAGE.state`   parts that only note the moment (the reporter learns the page is left),
 *   `EXIT_STAGE.report`  collectors that hand over what they hold back (the default),
 *   `EXIT_STAGE.flush`   the agent's flush, which sends what the collectors handed over.
 * So no part rests on the order of listeners on the page or on their phases. `pagehide` and
 * `pageshow` are heard on the window in the capture phase; `visibilitychange` at the document, its
 * target, so that an event a page or a test dispatches there without `bubbles` is heard as well.
 *
 * `installPageExit` puts the listeners on the page when the first install asks and returns its
 * undo; the listeners go when the last undo has run. `onPageExit` subscribes and returns its
 * unsubscribe. A subscriber that throws keeps none of the others from their moment.
 */
import { listen, NOOP_STOP, runStops, type Stop } from './intercept';

export type PageExitMoment = 'hidden' | 'left' | 'visible' | 'restored';

export type PageExitReason = 'visibilitychange' | 'pagehide' | 'unload' | 'bfcache';

export interface PageExit {
  moment: PageExitMoment;
  reason: PageExitReason;
  /** The event's `timeStamp`, on the page's timeline. */
  timeStamp: number;
}

export type PageExitListener = (exit: PageExit) => void;

export const EXIT_STAGE = { state: 0, report: 1, flush: 2 } as const;

export type PageExitStage = (typeof EXIT_STAGE)[keyof typeof EXIT_STAGE];

interface Subscriber {
  listener: PageExitListener;
  stage: number;
}

let subscribers: Subscriber[] = [];
let installs = 0;
let stops: Stop[] = [];
/** A `hidden` was reported and no `visible` or `restored` since. */
let hiddenReported = false;

function report(moment: PageExitMoment, reason: PageExitReason, timeStamp: number): void {
  const exit: PageExit = { moment, reason, timeStamp };
  // the list is replaced, never changed, so a subscriber may come or go while a moment is told
  for (const subscriber of subscribers) {
    try {
      subscriber.listener(exit);
    } catch {
      // one part failing keeps no other from the moment
    }
  }
}

const stamp = (event: Event) => (typeof event.timeStamp === 'number' ? event.timeStamp : 0);

function onVisibility(event: Event): void {
  const hidden = document.visibilityState === 'hidden';
  if (hidden === hiddenReported) return;
  hiddenReported = hidden;
  report(hidden ? 'hidden' : 'visible', 'visibilitychange', stamp(event));
}

function onPageHide(event: Event): void {
  const time = stamp(event);
  if (!hiddenReported) {
    hiddenReported = true;
    report('hidden', 'pagehide', time);
  }
  report('left', (event as PageTransitionEvent).persisted ? 'bfcache' : 'unload', time);
}

function onPageShow(event: Event): void {
  if (!(event as PageTransitionEvent).persisted) return;
  hiddenReported = document.visibilityState === 'hidden';
  report('restored', 'bfcache', stamp(event));
}

/**
 * Puts the exit listeners on the page, once for every install; the undo removes them when no
 * other install holds them.
 */
export function installPageExit(): Stop {
  if (typeof window === 'undefined' || typeof document === 'undefined') return NOOP_STOP;
  if (installs++ === 0) {
    hiddenReported = document.visibilityState === 'hidden';
    stops = [
      listen(document, 'visibilitychange', onVisibility),
      listen(window, 'pagehide', onPageHide, true),
      listen(window, 'pageshow', onPageShow, true),
    ];
  }
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    if (--installs === 0) runStops(stops);
  };
}

/**
 * Calls `listener` at every exit moment while a install holds the listeners, in its stage
 * (`EXIT_STAGE.report` unless told); the stop unsubscribes it.
 */
export function onPageExit(listener: PageExitListener, stage: PageExitStage = EXIT_STAGE.report): Stop {
  const subscriber: Subscriber = { listener, stage };
  let at = subscribers.length;
  while (at > 0 && subscribers[at - 1].stage > stage) at--;
  subscribers = subscribers.slice(0, at).concat(subscriber, subscribers.slice(at));
  return () => {
    subscribers = subscribers.filter((s) => s !== subscriber);
  };
}

/** Whether the page's last reported moment left it unseen (hidden or left, not yet back). */
export const isExitHidden = () => hiddenReported;
