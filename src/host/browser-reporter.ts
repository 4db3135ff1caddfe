/**
 * Delivery of bundles to the monitoring service: one POST of each bundle's JSON text to the
 * configuration's `endpoint`, through the platform's own fetch (so the agent never reports its
 * own deliveries), in order, retried with back-off while the service is briefly unavailable, and
 * handed to the browser's unload-time delivery when the page is being hidden or left.
 */
import type { Context } from '../core/context';
import { encodeBundle } from '../core/encode';
import { isFunction, isString } from '../core/is';
import { nativeFetch } from '../core/native';
import { Reporter } from '../core/reporter';
import type { Bundle } from '../core/types';

/** Bodies under this many bytes go with `keepalive`, so they survive the page being left. */
export const KEEPALIVE_MAX = 60000;
/** What the browser lets keepalive requests and beacons carry in flight, all together. */
export const KEEPALIVE_BUDGET = 65536;
/** Attempts per bundle, the first one included, while it meets transient failures. */
export const MAX_ATTEMPTS = 8;
/** The first back-off; it doubles with every failure of the same bundle, up to `MAX_BACKOFF`. */
export const MIN_BACKOFF = 1000;
export const MAX_BACKOFF = 60000;
/** A longer `Retry-After` is cut to this. */
export const MAX_RETRY_AFTER = 600000;
/** A delivery not answered within this long is given up as a network failure (and retried). */
export const REQUEST_TIMEOUT = 30000;
/** What may wait for delivery; beyond either bound the oldest bundles are dropped first. */
export const MAX_WAITING = 200;
export const MAX_WAITING_BYTES = 1048576;

interface Delivery {
  /** Order of arrival: retried bundles go back to their place. */
  seq: number;
  url: string;
  body: string;
  size: number;
  attempts: number;
}

const NOT_ASCII = /[^\0-\x7f]/;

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

/** The endpoint as an absolute http(s) URL, or nothing when it names none. */
function endpointUrl(endpoint: unknown): string | undefined {
  if (!isString(endpoint) || !endpoint.trim()) return undefined;
  try {
    const url = new URL(endpoint, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Milliseconds a `Retry-After` value asks for (seconds or an HTTP date), or nothing. */
export function retryAfter(value: string | null): number | undefined {
  if (value === null || !value.trim()) return undefined;
  const seconds = Number(value);
  const wait = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - Date.now();
  return Number.isFinite(wait) ? Math.min(Math.max(wait, 0), MAX_RETRY_AFTER) : undefined;
}

/** Network failures and these answers are worth another attempt; other failures are final. */
const isTransient = (status: number) => status === 408 || status === 429 || status >= 500;

/**
 * The browser agent's reporter. Bundles go one at a time, in order: a bundle that meets a network
 * failure, 408, 429 or a 5xx answer is tried again after 1 s, 2 s, 4 s … up to 1 min (or what
 * `Retry-After` asks), at most `MAX_ATTEMPTS` times, and the later ones wait behind it; any
 * other answer ends its delivery. Nothing here throws into the pipeline.
 */
export class BrowserReporter extends Reporter {
  private waiting: Delivery[] = [];
  private seq = 0;
  /** A delivery of the queue is in flight. */
  private busy = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bytes of this reporter's keepalive requests in flight. */
  private inFlight = 0;
  /** Set while the page-hide flush builds its bundles: they go with the beacons. */
  private leaving = false;

  request(ctx: Context, bundle: Bundle): void {
    try {
      const url = endpointUrl(ctx.getConfig().endpoint);
      const body = url && encodeBundle(bundle);
      if (!url || !body) return;
      this.hold({ seq: this.seq++, url, body, size: utf8Size(body), attempts: 0 });
      if (!this.leaving) this.next();
    } catch {
      // delivery must never reach the sender of the event
    }
  }

  /**
   * The page is being hidden or left: flushes the queue at once and hands every waiting bundle
   * to `navigator.sendBeacon` (or, where that refuses, a keepalive fetch), as far as the
   * browser's budget for them goes. What does not fit waits for the page to come back.
   */
  override flushNow(): void {
    this.leaving = true;
    try {
      this.flushEventQueue();
    } catch {
      // a failing beforeReport loses that bundle, not the ones already waiting
    }
    this.leaving = false;
    try {
      this.sendAll();
    } catch {
      // nothing of delivery reaches the page
    }
  }

  private sendAll(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const waiting = this.waiting;
    this.waiting = [];
    let budget = KEEPALIVE_BUDGET - this.inFlight;
    for (const item of waiting) {
      if (item.size > budget) {
        this.waiting.push(item);
      } else if (beacon(item)) {
        budget -= item.size;
      } else if (item.size < KEEPALIVE_MAX && nativeFetch) {
        budget -= item.size;
        this.deliver(item);
      } else {
        this.waiting.push(item);
      }
    }
    this.next();
  }

  /** Queues a bundle in its place by arrival, dropping the oldest beyond the bounds. */
  private hold(item: Delivery): void {
    const waiting = this.waiting;
    let at = waiting.length;
    while (at > 0 && waiting[at - 1].seq > item.seq) at--;
    waiting.splice(at, 0, item);
    let bytes = 0;
    for (const held of waiting) bytes += held.size;
    while (waiting.length > 1 && (waiting.length > MAX_WAITING || bytes > MAX_WAITING_BYTES)) {
      bytes -= (waiting.shift() as Delivery).size;
    }
  }

  /** Starts the first waiting bundle unless one is in flight or waits out its back-off. */
  private next(): void {
    const item = this.waiting[0];
    if (this.busy || this.retryTimer !== undefined || !item || !nativeFetch) return;
    // keepalive requests beyond the browser's budget would fail: wait for the others to end
    if (item.size < KEEPALIVE_MAX && this.inFlight + item.size > KEEPALIVE_BUDGET) return;
    this.waiting.shift();
    this.busy = true;
    const done = () => {
      this.busy = false;
      this.next();
    };
    this.deliver(item).then(done, done);
  }

  /** One attempt; a transient failure puts the bundle back and starts its back-off. */
  private deliver(item: Delivery): Promise<void> {
    const keepalive = item.size < KEEPALIVE_MAX;
    if (keepalive) this.inFlight += item.size;
    item.attempts++;
    const init: RequestInit = { method: 'POST', body: item.body, keepalive };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // an answer that never comes would hold every later bundle back for the page's life
    if (typeof AbortController === 'function') {
      const abort = new AbortController();
      init.signal = abort.signal;
      timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT);
    }
    const settle = (status: number, wait?: number) => {
      clearTimeout(timer);
      if (keepalive) this.inFlight -= item.size;
      if ((!status || isTransient(status)) && item.attempts < MAX_ATTEMPTS) {
        this.hold(item);
        if (this.retryTimer !== undefined) return;
        const backoff = Math.min(MIN_BACKOFF * 2 ** (item.attempts - 1), MAX_BACKOFF);
        this.retryTimer = setTimeout(
          () => {
            this.retryTimer = undefined;
            this.next();
          },
          wait === undefined ? backoff : wait,
        );
      } else if (keepalive) {
        this.next();
      }
    };
    let sent: Promise<Response>;
    try {
      sent = (nativeFetch as typeof fetch)(item.url, init);
    } catch {
      sent = Promise.reject();
    }
    return sent.then(
      (response) => settle(response.status, retryAfter(response.headers.get('Retry-After'))),
      () => settle(0),
    );
  }
}

/** Hands a bundle to the browser's unload-time delivery; answers whether it took it. */
function beacon(item: Delivery): boolean {
  try {
    return isFunction(navigator.sendBeacon) && navigator.sendBeacon(item.url, item.body);
  } catch {
    return false;
  }
}
