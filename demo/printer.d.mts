/**
 * Types the formatter that turns one event and its bundle into a line.
 */
export function eventLine(event: unknown, bundle: any): string;
