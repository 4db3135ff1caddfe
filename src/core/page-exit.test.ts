/*
 * Plays page transitions as synthetic events and compares the moments a subscriber is told. The
 * module under test keeps its subscribers, install count and hidden flag between cases, so
 * installs and subscriptions made here go into `stops` and are undone after each case.
 * `visibility` is the state the document reports, and it returns to visible at the end so that the
 * next first install starts from a seen page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Stop } from './intercept';
import { EXIT_STAGE, installPageExit, onPageExit, type PageExit } from './page-exit';

let visibility: DocumentVisibilityState = 'visible';
// An own property on the document hides the inherited one; its getter reads the variable on every
// access, so a change is seen at once.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

const setVisibility = (state: DocumentVisibilityState) => {
  // Must change before the dispatch, because the listener reads `document.visibilityState` while
  // the event is being told.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
};
/**
 * A plain `Event` has no `persisted`, so it is added by hand; the page-exit listeners read nothing
 * else that is particular to a page transition.
 */
const transition = (type: string, persisted: boolean) =>
  window.dispatchEvent(Object.assign(new Event(type), { persisted }));

/** What the page does, step by step. */
const steps = {
  hide: () => setVisibility('hidden'),
  show: () => setVisibility('visible'),
  leave: () => transition('pagehide', false),
  freeze: () => transition('pagehide', true),
  load: () => transition('pageshow', false),
  restore: () => transition('pageshow', true),
};

const stops: Stop[] = [];
afterEach(() => {
  // Popping empties the list as it goes, so no undo is left over for the next case.
  while (stops.length) (stops.pop() as Stop)();
  visibility = 'visible';
});

/** Installs the moments and records what one subscriber is told, as "moment/reason". */
function record(): string[] {
  const seen: string[] = [];
  // The install's undo goes in before the unsubscribe; a later case relies on this order when it
  // takes the first element.
  stops.push(
    installPageExit(),
    onPageExit((exit: PageExit) => seen.push(`${exit.moment}/${exit.reason}`)),
  );
  return seen;
}

describe('page exit moments', () => {
  // In the last row no `visibilitychange` comes, so `visibility` stays visible. The first
  // `pagehide` sets the hidden flag, the persisted `pageshow` reads the document and clears it,
  // and the second `pagehide` therefore reports `hidden` again before `left`.
  it.each<[string, Array<keyof typeof steps>, string[]]>([
    ['a tab switch and back', ['hide', 'show'], ['hidden/visibilitychange', 'visible/visibilitychange']],
    // Chromium and Firefox: pagehide, then visibilitychange to hidden
    ['a navigation that fires pagehide first', ['leave', 'hide'], ['hidden/pagehide', 'left/unload']],
    // a tab closed after it was switched away from
    ['a hidden page that is unloaded', ['hide', 'leave'], ['hidden/visibilitychange', 'left/unload']],
    [
      'a leave into the back/forward cache and the return',
      ['freeze', 'hide', 'show', 'restore'],
      ['hidden/pagehide', 'left/bfcache', 'visible/visibilitychange', 'restored/bfcache'],
    ],
    [
      'a first pageshow, and a hidden change told twice',
      ['load', 'hide', 'hide'],
      ['hidden/visibilitychange'],
    ],
    [
      'a page restored without a visible change, then left',
      ['freeze', 'restore', 'leave'],
      ['hidden/pagehide', 'left/bfcache', 'restored/bfcache', 'hidden/pagehide', 'left/unload'],
    ],
  ])('%s', (_case, acts, expected) => {
    const seen = record();
    for (const act of acts) steps[act]();
    expect(seen).toEqual(expected);
  });

  it('tells each moment by stage, then by subscription, and a throwing subscriber keeps none back', () => {
    const order: string[] = [];
    // Subscribed out of stage order, flush first, so the expected order can only come from the
    // stages. The throwing subscriber is the first of its stage and runs before all the others.
    stops.push(
      installPageExit(),
      onPageExit(() => order.push('flush'), EXIT_STAGE.flush),
      onPageExit(() => order.push('report 1')),
      onPageExit(() => {
        throw new Error('broken');
      }, EXIT_STAGE.state),
      onPageExit(() => order.push('state'), EXIT_STAGE.state),
      onPageExit(() => order.push('report 2'), EXIT_STAGE.report),
    );
    // One `pagehide` on a seen page makes two moments, `hidden` and then `left`, so the four names
    // appear twice.
    steps.leave();
    expect(order).toEqual([
      'state',
      'report 1',
      'report 2',
      'flush',
      'state',
      'report 1',
      'report 2',
      'flush',
    ]);
  });

  it('keeps its listeners while any install holds them, and an unsubscribed listener hears nothing', () => {
    const seen = record();
    const second = installPageExit();
    const third = installPageExit();
    second();
    // A repeated undo must not count twice. Three installs become two here; if this call lowered
    // the count to one, `third()` would bring it to zero and remove the listeners the first
    // install still needs.
    second();
    setVisibility('hidden');
    expect(seen).toEqual(['hidden/visibilitychange']);
    third();
    // the first install still holds them until its undo in afterEach
    setVisibility('visible');
    expect(seen).toHaveLength(2);
    // The first element is the install's undo from `record`. The subscriber is still subscribed
    // after it, so the silence that follows comes from the removed listeners.
    (stops.shift() as Stop)();
    setVisibility('hidden');
    expect(seen).toHaveLength(2);
  });

  it('tells nothing once every install is undone, and a subscriber that unsubscribes while told', () => {
    const seen: string[] = [];
    // The listener only runs on a later event, when `unsubscribe` is already assigned.
    const unsubscribe = onPageExit(() => {
      seen.push('once');
      unsubscribe();
    });
    const undo = installPageExit();
    setVisibility('hidden');
    setVisibility('visible');
    undo();
    setVisibility('hidden');
    expect(seen).toEqual(['once']);
  });

  it('gives the event time of the moment', () => {
    const times: number[] = [];
    stops.push(
      installPageExit(),
      onPageExit((exit) => times.push(exit.timeStamp)),
    );
    // Dispatched by hand instead of through `setVisibility`, because the case needs the event
    // itself to compare its `timeStamp`.
    const event = new Event('visibilitychange', { bubbles: true });
    visibility = 'hidden';
    document.dispatchEvent(event);
    expect(times).toEqual([event.timeStamp]);
  });
});
