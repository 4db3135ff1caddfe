import type { RumConfig, RumEvent, SessionStore, ViewRecord } from './types';

/** The state every plug-in shares: configuration, view stack, current event, session store. */
export class Context {
  config: RumConfig;
  views: ViewRecord[] = [];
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

  getViews(): ViewRecord[] {
    return this.views;
  }

  /** The added view becomes the current one; a re-added id moves to the top with the new record. */
  addView(view: ViewRecord): void {
    this.removeView(view.id);
    this.views.push(view);
  }

  removeView(viewId: string): void {
    for (let i = this.views.length - 1; i >= 0; i--) {
      if (this.views[i].id === viewId) this.views.splice(i, 1);
    }
  }

  getRumEvent(): RumEvent | undefined {
    return this.rumEvent;
  }

  setRumEvent(rumEvent: RumEvent | undefined): void {
    this.rumEvent = rumEvent;
  }
}

export function getCurView(ctx: Context | undefined): ViewRecord | undefined {
  const views = ctx ? ctx.getViews() : [];
  return views[views.length - 1];
}
