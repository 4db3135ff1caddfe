import type { Context } from '../core/context';
import type { Processor, RumEvent } from '../core/types';

const BASE_FIELDS = ['timestamp', 'session_id', 'event_id', 'view', 'times'] as const;

/**
 * Completes events that arrive without base fields (those sent through the public operations),
 * so that they carry the current session, a fresh event id, the current view and the time.
 * The sender's record is left as it was: the completed event is a copy.
 */
export class DefaultProcessor implements Processor {
  name = 'default-processor';

  match(ctx: Context): boolean {
    const event = ctx.getRumEvent();
    return (
      !!event && !!ctx.session && (!event.session_id || !event.event_id || event.timestamp === undefined)
    );
  }

  process(ctx: Context): RumEvent | undefined {
    const event = ctx.getRumEvent()!;
    const base = ctx.session!.getBaseEvent() as Record<string, any>;
    const completed: RumEvent = Object.assign({}, event);
    for (const key of BASE_FIELDS) {
      if (completed[key] === undefined) completed[key] = base[key];
    }
    return completed;
  }
}
