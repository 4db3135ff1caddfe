import type { Context } from '../../core/context';
import { interceptFunction, restoreFunction } from '../../core/intercept';
import { isFunction } from '../../core/is';
import { delay } from '../../core/timers';
import { type Collector, RumEventType, type SendEvent } from '../../core/types';
import { getCurrentURL, getPathByURL, type SpaMode } from '../../core/url';

export type LoadingType = 'initial_load' | 'route_change';

const supportsHistory =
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

  setup(ctx: Context, sendEvent: SendEvent): void {
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    this.sendPv(getCurrentURL(), document.referrer || '', 'initial_load');
    if (!supportsHistory || !this.getSpaMode()) return;
    interceptFunction(history, 'pushState', this.historyFn);
    interceptFunction(history, 'replaceState', this.historyFn);
    window.addEventListener('popstate', this.popstateFn);
  }

  destroy(): void {
    if (!supportsHistory) return;
    restoreFunction(history, 'pushState');
    restoreFunction(history, 'replaceState');
    window.removeEventListener('popstate', this.popstateFn);
  }

  /** Push or replace: the referrer is fixed now, the URL is read when the new entry is in place. */
  historyFn = () => {
    const referrer = this.prevUrl;
    delay(() => this.sendPv(getCurrentURL(), referrer, 'route_change'), 1);
  };

  popstateFn = () => {
    this.sendPv(getCurrentURL(), this.prevUrl, 'route_change');
  };

  sendPv(url: string, referrer: string | undefined, loadingType: LoadingType = 'route_change'): void {
    const ctx = this.ctx;
    if (!ctx?.session || !this.sendEvent) return;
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
    const mode = this.ctx ? this.ctx.getConfig().spaMode : undefined;
    if (!mode) return false;
    return mode === 'history' || mode === 'hash' ? mode : 'auto';
  }

  getViewName(url: string): unknown {
    const parseViewName = this.ctx ? this.ctx.getConfig().parseViewName : undefined;
    if (isFunction(parseViewName)) {
      try {
        return parseViewName(url);
      } catch {
        // a failing page callback falls back to the path name
      }
    }
    return getPathByURL(url, this.getSpaMode());
  }
}
