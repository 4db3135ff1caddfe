/**
 * Types the model behind the viewer's tables: rowsOf turns a stored bundle into flat rows, a
 * Filters value decides which of them pass, and the same rows yield the choices offered. Functions
 * that judge age take now from the caller.
 */
export interface Row {
  id: string;
  record: any;
  bundle: any;
  event: any;
  kind: string;
  /**
   * Epoch milliseconds: the event's numeric timestamp, else the bundle's arrival time, else 0.
   */
  time: number;
  app: string;
  session: string;
  viewId: string;
  viewName: string;
  haystack: string;
}
export interface Filters {
  kind: string;
  app: string;
  session: string;
  view: string;
  minutes: number;
  search: string;
}
export function rowsOf(record: unknown, seq: number): Row[];
export const TIME_WINDOWS: Array<{ minutes: number; label: string }>;
export const NO_FILTERS: Filters;
export function passes(row: Row, filters: Filters, now: number): boolean;
export function choices(
  rows: Row[],
  filters: Filters,
  now: number,
): { apps: string[]; sessions: Array<{ id: string; app: string; last: number }>; views: string[] };
export function filtersToHash(filters: Filters): string;
export function filtersFromHash(hash: string): Filters;
export function narrow(
  rows: Row[],
  filters: Filters,
  now: number,
): {
  filtered: Row[];
  apps: string[];
  sessions: Array<{ id: string; app: string; last: number }>;
  views: string[];
};
