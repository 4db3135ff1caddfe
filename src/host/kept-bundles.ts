/**
 * Bundles a page could not send, kept in localStorage for the next page of the origin that loads
 * the agent with the same endpoint (or for this page when it comes back from the back/forward
 * cache). `setItem` is synchronous, so a write inside `pagehide` survives the page in every engine.
 *
 * Under `KEPT_KEY` one record: `{ loads, since, items: [{ id, endpoint, at, body }] }`.
 * - Every tab writes the same record: a write reads it first, replaces the writer's own items
 *   (by id) and leaves the others'.
 * - At most `KEPT_MAX_BYTES` as storage counts it (two bytes per code unit of key and value);
 *   beyond it the oldest items go first. An item older than `KEPT_EXPIRY` is dropped when read.
 * - A page takes the items of its endpoint out of the record before it sends them. Each load
 *   that took some counts in `loads`; an answer of the endpoint sets it back to 0. After
 *   `KEPT_MAX_LOADS` loads in a row that took items and got no answer (an endpoint an ad blocker
 *   or a policy refuses) the next load drops the items, and nothing is kept for `KEPT_EXPIRY`
 *   from `since`.
 * - A write the storage refuses removes the record, nothing else; text that is no such record
 *   counts as none.
 */
import { isArray, isNumber, isRecord, isString } from '../core/is';

export const KEPT_KEY = 'zarvim_rum2_kept_bundles';
/** What the kept record may take of the origin's storage. */
export const KEPT_MAX_BYTES = 262144;
/** A kept bundle older than this is dropped: the service must take events this old. */
export const KEPT_EXPIRY = 86400000;
/** Loads in a row that took kept bundles and saw no answer of the endpoint, before keeping stops. */
export const KEPT_MAX_LOADS = 5;

export interface KeptBundle {
  id: string;
  /** The endpoint it was made for, as an absolute URL. */
  endpoint: string;
  /** When it was first kept. */
  at: number;
  /** The text the transport was given. */
  body: string;
}

interface KeptRecord {
  loads: number;
  since: number;
  items: KeptBundle[];
}

const isKept = (item: unknown): item is KeptBundle =>
  isRecord(item) && isString(item.id) && isString(item.endpoint) && isNumber(item.at) && isString(item.body);

function read(now: number): KeptRecord {
  let record: unknown;
  try {
    const text = localStorage.getItem(KEPT_KEY);
    record = text ? JSON.parse(text) : undefined;
  } catch {
    // storage refused, or damaged text: nothing is kept
  }
  if (!isRecord(record) || !isArray(record.items)) return { loads: 0, since: 0, items: [] };
  let loads = isNumber(record.loads) ? record.loads : 0;
  let since = isNumber(record.since) ? record.since : 0;
  if (now - since > KEPT_EXPIRY || since > now) loads = since = 0;
  const items = record.items.filter(
    (item): item is KeptBundle => isKept(item) && now - item.at <= KEPT_EXPIRY,
  );
  return { loads, since, items };
}

function write(record: KeptRecord): void {
  try {
    if (!record.items.length && !record.loads) localStorage.removeItem(KEPT_KEY);
    else localStorage.setItem(KEPT_KEY, JSON.stringify(record));
  } catch {
    try {
      localStorage.removeItem(KEPT_KEY);
    } catch {
      // no storage at all
    }
  }
}

const stopped = (record: KeptRecord) => record.loads >= KEPT_MAX_LOADS;

/** Storage counts key and value in UTF-16 code units of two bytes. */
const bytesOf = (item: KeptBundle) => 2 * (item.body.length + item.endpoint.length + item.id.length + 48);

/**
 * Writes `own` as the page's kept bundles, in place of those it kept before (`previous` ids);
 * answers the ids now kept (none when keeping has stopped or the write failed).
 */
export function keepBundles(own: KeptBundle[], previous: Set<string>, now: number): Set<string> {
  if (!own.length && !previous.size) return previous;
  const record = read(now);
  const others = record.items.filter((item) => !previous.has(item.id));
  const all = stopped(record) ? others : others.concat(own);
  all.sort((a, b) => a.at - b.at);
  let bytes = 2 * (KEPT_KEY.length + 32);
  for (const item of all) bytes += bytesOf(item);
  while (all.length && bytes > KEPT_MAX_BYTES) bytes -= bytesOf(all.shift() as KeptBundle);
  record.items = all;
  write(record);
  const kept = new Set<string>();
  for (const item of own) if (all.indexOf(item) >= 0) kept.add(item.id);
  return kept;
}

/** Of `ids`, those still kept: the others were taken by another page. */
export function stillKept(ids: Set<string>, now: number): Set<string> {
  const left = new Set<string>();
  if (!ids.size) return left;
  for (const item of read(now).items) if (ids.has(item.id)) left.add(item.id);
  return left;
}

/** Takes the kept bundles made for `endpoint` out of storage; counts the load when there were some. */
export function takeBundles(endpoint: string, now: number): KeptBundle[] {
  const record = read(now);
  const mine = record.items.filter((item) => item.endpoint === endpoint);
  if (!mine.length) return mine;
  record.items = record.items.filter((item) => item.endpoint !== endpoint);
  if (stopped(record)) {
    // an endpoint that several loads in a row could not reach: nothing more is written or parsed
    record.items = [];
    write(record);
    return [];
  }
  if (!record.loads) record.since = now;
  record.loads++;
  write(record);
  return mine;
}

/** The endpoint answered: the loads that could not send are counted from 0 again. */
export function endpointAnswered(now: number): void {
  const record = read(now);
  if (!record.loads) return;
  record.loads = record.since = 0;
  write(record);
}
