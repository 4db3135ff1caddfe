/**
 * Bounds on the page texts that the agent runs patterns on, its own and the configuration's.
 * A text is cut to its first characters before any pattern sees it, so that matching one URL or
 * one error costs a bounded amount of work however long the page made the text.
 */
import { isString } from './is';

/** The longest URL the API collector records; resource URLs are matched on this much. */
export const MAX_URL_LENGTH = 8182;
/** How much of an error's name or message the exception filters see. */
export const MAX_MESSAGE_LENGTH = 2000;
/** How much of an error's stack the exception filters and the debug-id parser see. */
export const MAX_STACK_LENGTH = 10000;

/** `value` cut to its first `max` UTF-16 code units when it is a longer text; anything else unchanged. */
export const capText = <T>(value: T, max: number): T | string =>
  isString(value) && value.length > max ? value.slice(0, max) : value;
