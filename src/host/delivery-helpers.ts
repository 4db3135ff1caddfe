/**
 * The browser reporter's helpers that need no state: sizes as bodies travel, endpoint URLs,
 * `Retry-After`, the bundle's text within the per-event bound, and the browser's unload-time
 * delivery.
 */
import { encodeBundle, encodeValue } from '../core/encode';
import { isArray, isFunction, isRecord, isString } from '../core/is';
import type { Bundle } from '../core/types';
import { isSameOrigin } from '../core/url';

/** A longer `Retry-After` is cut to this. */
export const MAX_RETRY_AFTER = 600000;
/** An event whose JSON text is longer than this many bytes is left out of its bundle. */
export const MAX_EVENT_BYTES = 262144;

// written as the range above ASCII: the engine scans a one-byte text for it in a fraction of the
// time the negated class takes
const NOT_ASCII = /[\x80-\uffff]/;

/** The size of `text` in UTF-8 bytes, as it travels. */
export function utf8Size(text: string): number {
  // the common case, all ASCII, found by the platform's own scan
  if (!NOT_ASCII.test(text)) return text.length;
  let size = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // a surrogate pair is 4 bytes for 2 code units; other code units above 0x7ff are 3 bytes
    if (code > 0x7f) size += code > 0x7ff && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return size;
}

/** The latest endpoint read, against which page address, and what it named: every bundle asks. */
let lastEndpoint: unknown;
let lastBase: string | undefined;
let lastUrl: string | undefined;

/** The endpoint as an absolute http(s) URL, or nothing when it names none. */
export function endpointUrl(endpoint: unknown): string | undefined {
  if (!isString(endpoint) || !endpoint.trim()) return undefined;
  try {
    const base = location.href;
    if (endpoint !== lastEndpoint || base !== lastBase) {
      const url = new URL(endpoint, base);
      lastUrl = url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
      lastEndpoint = endpoint;
      lastBase = base;
    }
    return lastUrl;
  } catch {
    return undefined;
  }
}

/** Whether `url` is on another origin than the page (a URL that can't be read counts as one). */
export const isCrossOrigin = (url: string): boolean => !isSameOrigin(url);

/**
 * How long to wait after an answer that asked for `Retry-After`, never less than the back-off
 * `floor` (so `Retry-After: 0` does not spend every attempt at once). Seconds count as asked, up
 * to `MAX_RETRY_AFTER`. An HTTP date counts from the answer's own `Date` (the page's clock may be
 * minutes off the service's); without a readable `Date` the page's clock is all there is, and the
 * wait it gives is held between `floor` and `ceiling`. A value that is neither gives `floor`.
 */
export function retryWait(value: string | null, date: string | null, floor: number, ceiling: number): number {
  if (value === null || !value.trim()) return floor;
  const seconds = Number(value);
  if (Number.isFinite(seconds))
    return Math.min(Math.max(seconds * 1000, floor), Math.max(MAX_RETRY_AFTER, floor));
  const at = Date.parse(value);
  if (!Number.isFinite(at)) return floor;
  const now = date === null ? Number.NaN : Date.parse(date);
  if (Number.isFinite(now)) return Math.min(Math.max(at - now, floor), Math.max(MAX_RETRY_AFTER, floor));
  return Math.min(Math.max(at - Date.now(), floor), Math.max(ceiling, floor));
}

const eventSize = (event: unknown) => {
  const text = encodeValue(event);
  return text === undefined ? 0 : utf8Size(text);
};

/**
 * The JSON text of a bundle without the events longer than `MAX_EVENT_BYTES`: one huge event
 * is dropped on its own instead of pushing the older bundles out of the waiting bound.
 * Undefined when nothing is left to send.
 */
export function encodeWithinBound(bundle: Bundle): string | undefined {
  const body = encodeBundle(bundle);
  // no event can be over the bound when the whole text is not
  if (body === undefined || body.length * 3 <= MAX_EVENT_BYTES || utf8Size(body) <= MAX_EVENT_BYTES) {
    return body;
  }
  if (!isRecord(bundle) || !isArray(bundle.events)) return body;
  const kept = bundle.events.filter((event) => eventSize(event) <= MAX_EVENT_BYTES);
  if (kept.length === bundle.events.length) return body;
  return kept.length ? encodeBundle(Object.assign({}, bundle, { events: kept })) : undefined;
}

/** Hands `body` to the browser's unload-time delivery; answers whether it took it. */
export function beacon(url: string, body: string): boolean {
  try {
    return isFunction(navigator.sendBeacon) && navigator.sendBeacon(url, body);
  } catch {
    return false;
  }
}

/** Reads an answer's body to its end (the keepalive quota holds its bytes until then); never fails. */
export function readToEnd(response: Response): Promise<unknown> {
  try {
    if (isFunction(response.text)) return response.text().then(undefined, () => undefined);
  } catch {
    // an answer whose body is gone already
  }
  return Promise.resolve();
}

export const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;
export const isHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
