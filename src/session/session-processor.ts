import type { Context } from '../core/context';
import { ONE_SECOND } from '../core/time';
import { debounce } from '../core/timers';
import type { Processor, RumEvent } from '../core/types';

/**
 * Keeps the session alive while the user works: every processed event and every genuine click
 * refreshes the session's last activity: one second after the last of a burst, and at least once a
 * second while activity goes on, so that constant use never outlives the idle limit.
 */
export class SessionProcessor implements Processor {
  name = 'session-processor';
  ctx: Context | undefined;
  update: (e?: Event) => void;

  constructor() {
    this.update = (e?: Event) => {
      // a click dispatched by script is no sign of a user
      if (e && e.isTrusted === false) return;
      const session = this.ctx?.session;
      if (session) session.updateSession();
    };
  }

  setup(ctx: Context): void {
    this.ctx = ctx;
    this.update = debounce(this.update, ONE_SECOND, ONE_SECOND)!;
    // registered once for the page's life: processors are never set up again
    document.addEventListener('click', this.update, true);
  }

  process(ctx: Context): RumEvent | undefined {
    this.update();
    return ctx.getRumEvent();
  }
}
