import type { Context } from '../core/context';
import { assignOwn, isOwnRecord } from '../core/helpers';
import type { Processor, RumEvent } from '../core/types';

const BASE_FIELDS = ['timestamp', 'session_id', 'event_id', 'view', 'times'] as const;

/** Absent, null and the empty text do not count as given: the reporter would drop such an event. */
const isGiven = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Completes events that arrive without base fields (those sent through the public operations),
 * so that they carry the current session, a fresh event id, the current view and the time.
 * The sender's record is left as it was: the completed event is a copy (unless the record is
 * already the agent's own copy).
 */
export class DefaultProcessor implements Processor {
  name = 'default-processor';

  match(ctx: Context): boolean {
    const event = ctx.getRumEvent();
    if (!event || !ctx.session) return false;
    for (const key of BASE_FIELDS) if (!isGiven(event[key])) return true;
    return false;
  }

  process(ctx: Context): RumEvent | undefined {
    const event = ctx.getRumEvent()!;
    const base = ctx.session!.getBaseEvent() as Record<string, any>;
    // the agent's own copy of a sender's payload is completed as it is
    const completed: RumEvent = isOwnRecord(event) ? event : assignOwn({}, event);
    for (const key of BASE_FIELDS) {
      if (!isGiven(completed[key])) completed[key] = base[key];
    }
    return completed;
  }
}
