/**
 * The one scheduled white-screen check of a page.
 *
 * States: empty, or holding one waiting check (its timer set). Scheduling a check cancels the one
 * that waits and holds the new one; the timer's firing empties the slot before the check runs, so
 * a check that has started is never in the slot, and nothing else (neither a collector's `abort`
 * nor its `destroy`) cancels a waiting check. `take` hands a waiting check over to run at once.
 *
 * Every white-screen collector of a page shares the page's slot: it lives with the page's
 * document, made when the first check of that document is scheduled, and importing this module
 * holds or changes nothing of the page.
 */

/** A scheduled check: who scheduled it, for which trigger and method, and what it runs. */
export interface WaitingCheck {
  owner: object;
  when: string;
  tester: unknown;
  run: () => void;
}

export class CheckSlot {
  private waiting: WaitingCheck | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Cancels the waiting check, if any, and runs `check` after `wait` ms. */
  schedule(check: WaitingCheck, wait: number): void {
    this.clear();
    this.waiting = check;
    this.timer = setTimeout(() => {
      if (this.waiting !== check) return;
      this.waiting = this.timer = undefined;
      check.run();
    }, wait);
  }

  /** The waiting check, taken out of its timer, when `accept` says so; otherwise it stays. */
  take(accept: (check: WaitingCheck) => boolean): WaitingCheck | undefined {
    const check = this.waiting;
    if (!check || !accept(check)) return undefined;
    this.clear();
    return check;
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.waiting = this.timer = undefined;
  }
}

/** The slot of each document that has scheduled a check. */
const slots = new WeakMap<Document, CheckSlot>();

/** The slot that every white-screen collector of `doc`'s page shares. */
export function pageCheckSlot(doc: Document = document): CheckSlot {
  let slot = slots.get(doc);
  if (!slot) slots.set(doc, (slot = new CheckSlot()));
  return slot;
}
