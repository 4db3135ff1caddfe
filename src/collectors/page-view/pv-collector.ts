import { getCallback, getSpaMode } from '../../config/options';
import { type Context, getCurConfig } from '../../core/context';
import { interceptFunction, listen, runStops, type Stop } from '../../core/intercept';
import { isFunction } from '../../core/is';
import { Pending } from '../../core/pending';
import { type Collector, RumEventType, type SendEvent } from '../../core/types';
import { getCurrentURL, getPathByURL, isParamsFragment, type SpaMode } from '../../core/url';

export type LoadingType = 'initial_load' | 'route_change';

const ROUTE_DELAY = 1;

const supportsHistory = () =>
  typeof history !== 'undefined' && isFunction(history.pushState) && isFunction(history.replaceState);

/**
 * Reports the initial load and every route change of a single-page application as a view event,
 * pushing a new view record first so that every later event carries it.
 */
export class PvCollector implements Collector {
  name = 'pv-collector';
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  /** The URL of the last sendPv call; survives destroy so a re-setup doesn't report the load again. */
  prevUrl: string | undefined;
  private stops: Stop[] = [];
  private pending = new Pending();

  setup(ctx: Context, sendEvent: SendEvent): void {
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    const referrer = typeof document === 'undefined' ? '' : document.referrer || '';
    this.sendPv(getCurrentURL(), referrer, 'initial_load');
    if (!supportsHistory() || !this.getSpaMode()) return;
    this.stops.push(
      interceptFunction(history, 'pushState', this.historyFn, false, this),
      interceptFunction(history, 'replaceState', this.historyFn, false, this),
      listen(window, 'popstate', this.popstateFn),
    );
  }

  destroy(): void {
    runStops(this.stops);
    this.pending.release();
  }

  release(): void {
    this.pending.release();
  }

  /** Push or replace: the referrer is fixed now, the URL is read when the new entry is in place. */
  historyFn = () => {
    const referrer = this.prevUrl;
    this.pending.add(() => this.sendPv(getCurrentURL(), referrer, 'route_change'), ROUTE_DELAY);
  };

  popstateFn = () => {
    this.sendPv(getCurrentURL(), this.prevUrl, 'route_change');
  };

  sendPv(url: string, referrer: string | undefined, loadingType: LoadingType = 'route_change'): void {
    const ctx = this.ctx;
    if (!ctx?.session || !this.sendEvent) return;
    if (loadingType === 'route_change' && this.isParamsOnly_(url)) return;
    const name = this.getViewName(url);
    const previous = this.prevUrl;
    this.prevUrl = url;
    if (previous && this.getViewName(previous) === name) return;
    ctx.addView({ id: ctx.session.getViewId(), name: name as string });
    this.sendEvent(
      Object.assign(ctx.session.getBaseEvent(), {
        event_type: RumEventType.VIEW,
        type: 'pv',
        name,
        url,
        referrer,
        loading_type: loadingType,
      }),
    );
  }

  getSpaMode(): SpaMode {
    return getSpaMode(getCurConfig(this.ctx));
  }

  /**
   * Whether the URL's fragment is only parameters under a mode that routes by fragments: no route
   * (a sign-in's answer, say), so no page view and no change of `prevUrl`, as if the page had
   * stayed where it was. A page's own `parseViewName` decides for itself.
   */
  private isParamsOnly_(url: string): boolean {
    const mode = this.getSpaMode();
    if ((mode !== 'hash' && mode !== 'auto') || getCallback(getCurConfig(this.ctx), 'parseViewName'))
      return false;
    const hash = url.indexOf('#');
    return hash >= 0 && isParamsFragment(url.slice(hash));
  }

  getViewName(url: string): unknown {
    const parseViewName = getCallback(getCurConfig(this.ctx), 'parseViewName');
    if (parseViewName) {
      try {
        return parseViewName(url);
      } catch {
        // a failing page callback falls back to the path name
      }
    }
    return getPathByURL(url, this.getSpaMode());
  }
}
