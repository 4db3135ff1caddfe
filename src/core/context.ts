/**
 * The state that collectors, processors and the reporter of one agent share, made by the client
 * at `init`: the configuration (replaced whole by `setConfig`), the stack of views that the page
 * view collector pushes and that every event is tied to (at most `MAX_VIEWS`, the current one on
 * top), the event that the pipeline is working on (set by the client, read by the processors and
 * the reporter), and the session store, which the context starts with itself.
 */
import type { RumConfig, RumEvent, SessionStore, ViewRecord } from './types';

/**
 * How many of the latest views the stack keeps. Events carry their view record itself, so older
 * views are needed by nothing; a long-lived single-page application must not grow the list
 * with every route change.
 */
export const MAX_VIEWS = 50;

/** The state every plug-in shares: configuration, view stack, current event, session store. */
export class Context {
  config: RumConfig;
  /** The view stack by id, oldest first (a Map keeps insertion order). */
  private views_ = new Map<string, ViewRecord>();
  private currentView_: ViewRecord | undefined;
  rumEvent: RumEvent | undefined;
  session: SessionStore | undefined;

  constructor(config: RumConfig, rumSession?: SessionStore) {
    this.config = config;
    if (rumSession) {
      this.session = rumSession;
      rumSession.init(this);
    }
  }

  getConfig(): RumConfig {
    return this.config;
  }

  setConfig(config: RumConfig): void {
    this.config = config;
  }

  /** A copy of the view stack, oldest first. */
  getViews(): ViewRecord[] {
    return Array.from(this.views_.values());
  }

  /** The last view of the stack, found without walking it. */
  getCurrentView(): ViewRecord | undefined {
    return this.currentView_;
  }

  /**
   * The added view becomes the current one; a re-added id moves to the top with the new record.
   * Beyond `MAX_VIEWS` the oldest view is dropped.
   */
  addView(view: ViewRecord): void {
    this.views_.delete(view.id);
    this.views_.set(view.id, view);
    this.currentView_ = view;
    if (this.views_.size > MAX_VIEWS) this.views_.delete(this.views_.keys().next().value as string);
  }

  removeView(viewId: string): void {
    if (!this.views_.delete(viewId) || !this.currentView_ || this.currentView_.id !== viewId) return;
    let last: ViewRecord | undefined;
    for (const view of this.views_.values()) last = view;
    this.currentView_ = last;
  }

  getRumEvent(): RumEvent | undefined {
    return this.rumEvent;
  }

  setRumEvent(rumEvent: RumEvent | undefined): void {
    this.rumEvent = rumEvent;
  }
}

export function getCurView(ctx: Context | undefined): ViewRecord | undefined {
  return ctx ? ctx.getCurrentView() : undefined;
}

/** The configuration of a context that may be missing. */
export function getCurConfig(ctx: Context | undefined): RumConfig | undefined {
  return ctx ? ctx.getConfig() : undefined;
}
