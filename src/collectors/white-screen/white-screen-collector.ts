import { getDetectionRules, getIgnoreUrlList } from '../../config/options';
import { capText, MAX_URL_LENGTH } from '../../core/caps';
import type { Context } from '../../core/context';
import { assign } from '../../core/helpers';
import { runStops, type Stop } from '../../core/intercept';
import { isArray, isFunction, isRecord, isRegExp, isString } from '../../core/is';
import { type Collector, RumEventType, type SendEvent } from '../../core/types';
import { getCurrentURL } from '../../core/url';
import { type BlankResult, blankCheck, isThenable, testerValidator } from './blank-check';
import { type CheckSlot, pageCheckSlot } from './check-slot';
import { getRegistration } from './triggers';

const INVALID_TESTER = '[RUM] Invalid tester type. Expected either a function or a string.';
const FAILED_HANDLER = '[RUM] Failed to inject blank handler: ';

/** True when the page's path or hash is on the list, or an entry, taken as a pattern, matches the address. */
function isIgnored(list: unknown[]): boolean {
  const { pathname, hash, href } = location;
  if (list.indexOf(pathname) >= 0 || list.indexOf(hash) >= 0) return true;
  for (const entry of list) {
    if (!isString(entry) && !isRegExp(entry)) continue;
    let pattern: RegExp;
    try {
      pattern = new RegExp(entry);
    } catch {
      continue; // an entry that is no valid pattern still counted as a path or hash above
    }
    if (pattern.test(capText(href, MAX_URL_LENGTH) as string)) return true;
  }
  return false;
}

const ANSWERS_AT_ONCE = ['HAS_CONTENT', 'SAMPLE'];

function snapshotText(snapshot: Record<string, unknown>, when: string, url: string): string {
  try {
    return JSON.stringify(assign({}, snapshot, { when, url }));
  } catch {
    // a tester's snapshot that JSON can't encode: keep what the event still needs
    return JSON.stringify({ method: snapshot.method, when, url });
  }
}

/**
 * Detects pages that stay blank: each rule of `whiteScreen.detectionRules` checks its target
 * element at its triggers, and a blank finding is reported as an exception event of type
 * "blank". The first finding removes the load, error, before-unload and back/forward triggers of
 * that setup; route changes by push and replace go on being checked, each new route being a new
 * page for the user, until `destroy`.
 */
export class WhiteScreenCollector implements Collector {
  name = 'white-screen-collector';
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  /** The stops of the triggers this setup registered that the first finding removes. */
  observers: Stop[] = [];
  /** The stops of this setup's push and replace hooks, which only `destroy` removes. */
  private routeStops_: Stop[] = [];
  /** The releases of this setup's "LOAD" handlers that wait for an idle moment after the load. */
  private loadWaits_: Array<() => void> = [];

  /** `slot` is the page's shared one unless a caller (a test) hands its own. */
  constructor(private readonly slot_?: CheckSlot) {}

  private get checkSlot_(): CheckSlot {
    return this.slot_ || pageCheckSlot();
  }

  setup(ctx: Context, sendEvent: SendEvent): void {
    this.removeTriggers_();
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    const observers: Stop[] = (this.observers = []);
    const routeStops = this.routeStops_;
    const loadWaits: Array<() => void> = (this.loadWaits_ = []);
    for (const rule of getDetectionRules(ctx.getConfig())) {
      try {
        if (!isRecord(rule) || !isArray(rule.test_when)) continue;
        for (const when of rule.test_when) {
          const register = getRegistration(when);
          if (!register) continue;
          const handler = () => {
            try {
              this.blankHandler(rule, when);
            } catch (error) {
              console.warn(FAILED_HANDLER, error);
            }
          };
          observers.push(register(handler, this, routeStops, loadWaits));
        }
      } catch {
        // a rule the page built with throwing members registers nothing
      }
    }
  }

  /** Removes the triggers of the setup whose stops are `observers` (the current one by default). */
  abort = (observers: Stop[] = this.observers): void => runStops(observers);

  destroy(): void {
    this.removeTriggers_();
  }

  private removeTriggers_(): void {
    this.abort();
    runStops(this.routeStops_);
  }

  /**
   * Runs at once the "LOAD" handlers that wait for an idle moment after the load event, then
   * hands over at once a waiting "LEAVE" or "ERROR" check whose method answers at once, so that
   * its event is sent before the page goes.
   */
  release(): void {
    // in the order of registration, as the load event would have run them
    for (const run of this.loadWaits_.splice(0)) run();
    const check = this.checkSlot_.take(
      ({ owner, when, tester }) =>
        owner === this &&
        (when === 'LEAVE' || when === 'ERROR') &&
        (isFunction(tester) || ANSWERS_AT_ONCE.indexOf(tester as string) >= 0),
    );
    if (check) check.run();
  }

  /** Checks `rule` now (after its `delay`), with the trigger name "CUSTOM". */
  checkWhiteBlank = (rule: unknown): void => {
    if (!isRecord(rule)) return;
    try {
      this.blankHandler(rule, 'CUSTOM');
    } catch (error) {
      console.warn(FAILED_HANDLER, error);
    }
  };

  /**
   * One firing of a trigger: the ignore list, the target and the tester decide whether a check is
   * scheduled. Reading the rule may throw to the caller; nothing after that does.
   */
  blankHandler = (rule: Record<string, any>, when: string, useFilter = true): void => {
    const { target, tester, delay, configOptions, ignoreUrlList } = rule;
    const observers = this.observers;
    try {
      if (useFilter && isIgnored(getIgnoreUrlList(ignoreUrlList))) return;
      const element = isString(target) ? document.querySelector(target) : null;
      if (!element || !tester) return;
      if (!testerValidator(tester)) {
        console.warn(INVALID_TESTER);
        return;
      }
      const url = getCurrentURL();
      const options = isRecord(configOptions) ? configOptions : {};
      this.checkSlot_.schedule(
        {
          owner: this,
          when,
          tester,
          run: () => this.blankChecker(tester, element, options, when, url, observers),
        },
        when === 'LEAVE' || when === 'ERROR' ? 0 : Number(delay) || 0,
      );
    } catch {
      // a selector the page platform rejects ends this firing
    }
  };

  /**
   * Runs one check and reports a blank element. A check that fails (a throwing tester, a
   * selector the platform rejects, a failing screenshot) ends without an event and raises
   * nothing. The answer promise settles when the check is done.
   */
  blankChecker = (
    tester: unknown,
    targetNode: Element,
    configOptions: unknown,
    when: string,
    url: string,
    observers: Stop[] = this.observers,
  ): Promise<void> => {
    const report = (found: BlankResult | undefined) => {
      const session = this.ctx ? this.ctx.session : undefined;
      if (!found || found.hasContent || !session || !this.sendEvent) return;
      this.sendEvent(
        assign(session.getBaseEvent(), {
          event_type: RumEventType.EXCEPTION,
          name: `A white screen occurs at ${when}`,
          type: 'blank',
          message: found.message,
          snapshots: snapshotText(found.snapshot, when, url),
        }),
      );
      this.abort(observers);
    };
    try {
      const answer = blankCheck(tester, targetNode, configOptions);
      if (isThenable(answer))
        return Promise.resolve(answer)
          .then(report)
          .catch(() => {});
      report(answer);
    } catch {
      // see above: a failing check reports nothing
    }
    return Promise.resolve();
  };
}
