/**
 * Delivery of bundles to the monitoring service: one POST of each bundle's JSON text to the
 * configuration's `endpoint`, through the platform's own fetch (so the agent never reports its
 * own deliveries).
 *
 * Every bundle handed to `request` is, at any moment, in one of three states:
 *
 *   waiting    in `waiting`, in the order of hand-over; it may sit out the endpoint's back-off.
 *   in flight  in `flights`, by one transport:
 *              - keepalive: readable, goes on when the page is left; its bytes count against the
 *                browser's 64 KiB keepalive quota until its answer's body has been read to the end;
 *              - fetch: readable, cancelled when the page unloads;
 *              - either of them no-cors (`opaque`), to an endpoint that sends no CORS headers: it
 *                arrives, and its answer can't be read.
 *   done       delivered, given up, dropped by a bound, or handed to a beacon (whose answer
 *              nobody sees): forgotten.
 *
 *   waiting ──► in flight ──► done       2xx, a final 4xx, an opaque answer, the last failure
 *               in flight ──► waiting    408, 429, 5xx, a network failure: after the back-off
 *               in flight ──► in flight  at once: a keepalive refusal (now without keepalive), a
 *                                        redirect (to its URL), a cross-origin network failure
 *                                        (no-cors)
 *   waiting, in flight by fetch ──► done   at `pagehide`, handed to a beacon
 *
 * Invariants, and why each path exists:
 * - A bundle is sent again only when no answer said it arrived. The only copies that can reach
 *   the service are those of an answer lost on its way: a network failure after the service took
 *   the body; the first bundle to a cross-origin endpoint without CORS headers (processed, hidden
 *   from the page, then sent no-cors); the bundle answered by a 307 or 308 (the platform posted
 *   it again itself, then it goes to the new URL); a bundle in flight without keepalive when the
 *   page is left (beaconed, though the request may still get through).
 * - A keepalive request in flight when the page is left is not sent again: the browser carries
 *   it on, whatever the page's promise says.
 * - `keepaliveBytes` is the size of this reporter's keepalive requests whose answers are unread,
 *   and a keepalive request starts only within `KEEPALIVE_QUOTA`. The quota is the page's, shared
 *   with its own keepalive requests and beacons (and Firefox caps their number per origin): a
 *   keepalive request that fails while the browser is online, other than by its timeout (the
 *   quota's refusal looks like a network failure), goes again at once without keepalive,
 *   uncounted. So keepalive goes only where no CORS failure can look the same:
 *   to the page's origin, or to an endpoint that has answered readably.
 * - A cross-origin endpoint that has not answered yet gets one bundle at a time, without
 *   keepalive; a network failure there is tried once more no-cors. When that goes through, the
 *   endpoint takes bundles but sends no CORS headers: they go no-cors for the page's life, unread
 *   and without retries on an answer (a network failure is still retried).
 * - While the page is visible at most `MAX_FLIGHTS` deliveries are in flight (the connections a
 *   browser opens to one host; `MAX_SAME_ORIGIN_FLIGHTS` to the page's own origin, whose
 *   connections the page's own requests need), and one alone until the endpoint has answered,
 *   at first and after every failure: an outage or a misconfigured endpoint costs the attempts of
 *   one bundle, not of every bundle. Bundles may therefore arrive out of order; every event
 *   carries its own time.
 * - When the page is hidden it may come back or be discarded without any `pagehide`, so nothing
 *   waits for a later moment: every waiting bundle goes at once by keepalive within the quota,
 *   back-off or not, and the answers are read as usual.
 * - Nothing is dropped while the page lives except by a stated bound: `MAX_ATTEMPTS` counted
 *   failures of a bundle, a final 4xx answer, `MAX_WAITING` bundles or `MAX_WAITING_BYTES`
 *   waiting (the oldest go first), a bundle over `MAX_WAITING_BYTES` itself, an event over
 *   `MAX_EVENT_BYTES` (that event alone). Failures while the browser is offline don't count, and
 *   `online` ends the back-off at once.
 */
import type { Context } from '../core/context';
import { listen, runStops, type Stop } from '../core/intercept';
import { isString } from '../core/is';
import { nativeFetch } from '../core/native';
import { EXIT_STAGE, installPageExit, onPageExit } from '../core/page-exit';
import { Reporter } from '../core/reporter';
import type { Bundle } from '../core/types';
import {
  beacon,
  encodeWithinBound,
  endpointUrl,
  isCrossOrigin,
  isHidden,
  isOnline,
  readToEnd,
  retryAfter,
  utf8Size,
} from './delivery-helpers';

/** Bodies up to this many bytes may go with `keepalive`; larger ones can't survive leaving. */
export const KEEPALIVE_MAX = 60000;
/** What the browser lets keepalive requests and beacons of a page carry in flight, all together. */
export const KEEPALIVE_QUOTA = 65536;
/** Deliveries in flight at once while the page is visible and the endpoint answers. */
export const MAX_FLIGHTS = 6;
/**
 * To the page's own origin fewer: they share the browser's six connections to that host with
 * the page's own requests, and a slow or hanging endpoint must leave two of them to the page.
 */
export const MAX_SAME_ORIGIN_FLIGHTS = 4;
/** Counted attempts per bundle, the first one included. */
export const MAX_ATTEMPTS = 8;
/** The first back-off; it doubles with every round that fails in a row, up to `MAX_BACKOFF`. */
export const MIN_BACKOFF = 1000;
export const MAX_BACKOFF = 60000;
/** A delivery not answered within this long is given up as a network failure (and retried). */
export const REQUEST_TIMEOUT = 30000;
/** What may wait for delivery; beyond either bound the oldest bundles are dropped first. */
export const MAX_WAITING = 1000;
export const MAX_WAITING_BYTES = 4194304;

interface Delivery {
  /** Order of hand-over: a retried bundle goes back to its place. */
  seq: number;
  /** The endpoint as configured (its record in `endpoints` knows where it redirects). */
  endpoint: string;
  body: string;
  size: number;
  /** Failed attempts that count against `MAX_ATTEMPTS`. */
  failures: number;
  /** The transport of the attempt in flight. */
  keepalive?: boolean;
  opaque?: boolean;
  /** The next attempt goes no-cors: the last one met a network failure at another origin. */
  probe?: boolean;
  /** It was sent again once to where a redirect led. */
  redirected?: boolean;
}

/** What the page learnt of an endpoint; it holds for the page's life. */
interface Endpoint {
  /** Where bundles go: the endpoint, or where its redirect led. */
  url: string;
  /** `url` is on another origin: a network failure there may be a missing CORS header. */
  cross: boolean;
  /** It gave a readable answer: a network failure there is no missing CORS header. */
  readable?: boolean;
  /** It takes no-cors requests and sends no CORS headers: deliveries go unread, without retries. */
  opaque?: boolean;
}

/** Whether a network failure at the endpoint may be a missing CORS header rather than the network. */
const needsVerdict = (endpoint: Endpoint) => endpoint.cross && !endpoint.readable && !endpoint.opaque;

/** These answers are worth another attempt; other answers end a delivery. */
const isTransient = (status: number) => status === 408 || status === 429 || status >= 500;

/**
 * The browser agent's reporter. Nothing here throws into the pipeline. The page-hide listener of
 * the agent calls `flushNow` on `visibilitychange` to hidden and on `pagehide`; the reporter's own
 * listeners tell the two apart, resume on `online` and when the page is shown again.
 */
export class BrowserReporter extends Reporter {
  waiting: Delivery[] = [];
  flights: Delivery[] = [];
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingBytes = 0;
  private keepaliveBytes = 0;
  private seq = 0;
  private endpoints = new Map<string, Endpoint>();
  /** The endpoint answered since the last failure: up to `MAX_FLIGHTS` may go. */
  private answering = false;
  /** Rounds of back-off in a row, and when the running one ends. */
  private rounds = 0;
  private retryAt = 0;
  /** Between `pagehide` and `pageshow`: nothing more goes by fetch, whatever is left goes by beacon. */
  private left = false;
  private stops: Stop[] = [];

  override init(_ctx: Context): void {
    if (typeof window === 'undefined') return;
    // in the state stage: the page is known to be left before the agent's flush calls flushNow
    this.stops.push(
      installPageExit(),
      onPageExit(({ moment }) => {
        if (moment === 'left') this.left = true;
        else if (moment === 'restored') this.left = false;
        if (moment !== 'left') this.pump();
      }, EXIT_STAGE.state),
      listen(window, 'online', () => this.resume()),
    );
  }

  /** Removes the reporter's listeners; what waits stays. */
  destroy(): void {
    runStops(this.stops);
  }

  request(ctx: Context, bundle: Bundle): void {
    try {
      const endpoint = endpointUrl(ctx.getConfig().endpoint);
      const body = endpoint && encodeWithinBound(bundle);
      if (!endpoint || !body) return;
      const size = utf8Size(body);
      if (size > MAX_WAITING_BYTES) return;
      this.hold({ seq: this.seq++, endpoint, body, size, failures: 0 });
      this.pump();
    } catch {
      // delivery must never reach the sender of the event
    }
  }

  /**
   * The page is being hidden or left: flushes the queue at once. Hidden, every waiting bundle goes
   * now, its back-off ended; left, what has no keepalive request in flight goes by beacon.
   */
  override flushNow(): void {
    try {
      this.flushEventQueue();
    } catch {
      // a failing beforeReport loses that bundle, not the ones already waiting
    }
    try {
      if (this.left) this.leave();
      else this.resume();
    } catch {
      // nothing of delivery reaches the page
    }
  }

  /** Ends the back-off and sends what may go. */
  private resume(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.rounds = 0;
    this.pump();
  }

  /** Hands the waiting bundles and those in flight without keepalive to the browser's beacons. */
  private leave(): void {
    for (const item of this.flights.slice()) {
      if (!item.keepalive && beacon(this.endpointOf(item).url, item.body)) {
        this.flights.splice(this.flights.indexOf(item), 1);
      }
    }
    for (let i = 0; i < this.waiting.length; ) {
      const item = this.waiting[i];
      if (beacon(this.endpointOf(item).url, item.body)) this.take(i);
      else if (this.fitsKeepalive(item)) this.send(this.take(i), true);
      else i++;
    }
  }

  /** Queues a bundle in its place by hand-over, dropping the oldest beyond the bounds. */
  private hold(item: Delivery): void {
    const waiting = this.waiting;
    let at = waiting.length;
    while (at > 0 && waiting[at - 1].seq > item.seq) at--;
    waiting.splice(at, 0, item);
    this.waitingBytes += item.size;
    while (waiting.length > MAX_WAITING || this.waitingBytes > MAX_WAITING_BYTES) this.take(0);
  }

  private take(at: number): Delivery {
    const [item] = this.waiting.splice(at, 1);
    this.waitingBytes -= item.size;
    return item;
  }

  private endpointOf(item: Delivery): Endpoint {
    let known = this.endpoints.get(item.endpoint);
    if (!known) {
      known = { url: item.endpoint, cross: isCrossOrigin(item.endpoint) };
      this.endpoints.set(item.endpoint, known);
    }
    return known;
  }

  private fitsKeepalive(item: Delivery): boolean {
    return item.size <= KEEPALIVE_MAX && this.keepaliveBytes + item.size <= KEEPALIVE_QUOTA;
  }

  /** Starts what may go now, oldest first. */
  private pump(): void {
    if (this.left || !nativeFetch) return;
    const hidden = isHidden();
    for (let i = 0; i < this.waiting.length && this.retryTimer === undefined; ) {
      const item = this.waiting[i];
      const endpoint = this.endpointOf(item);
      const unknown = needsVerdict(endpoint);
      // one alone until the endpoint answers; hidden, everything at once, except to an endpoint
      // that has yet to show whether it sends CORS headers (each bundle would go twice)
      const most = endpoint.cross ? MAX_FLIGHTS : MAX_SAME_ORIGIN_FLIGHTS;
      const limit = hidden && !unknown ? Infinity : this.answering ? most : 1;
      if (this.flights.length >= limit) return;
      // an unknown endpoint's CORS failure would look like the quota's refusal: no keepalive there
      const keepalive = !unknown && this.fitsKeepalive(item) && (hidden || !endpoint.opaque);
      // hidden, what could outlive the page waits for the quota
      if (hidden && !keepalive && !unknown && item.size <= KEEPALIVE_MAX) i++;
      else this.send(this.take(i), keepalive);
    }
  }

  /** One attempt by the transport given; its outcome moves the bundle on. */
  private send(item: Delivery, keepalive: boolean): void {
    const endpoint = this.endpointOf(item);
    item.keepalive = keepalive;
    item.opaque = endpoint.opaque || item.probe;
    item.probe = false;
    this.flights.push(item);
    if (keepalive) this.keepaliveBytes += item.size;
    const init: RequestInit = { method: 'POST', body: item.body, keepalive };
    if (item.opaque) init.mode = 'no-cors';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    // an answer that never comes would hold a flight for the page's life
    if (typeof AbortController === 'function') {
      const abort = new AbortController();
      init.signal = abort.signal;
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, REQUEST_TIMEOUT);
    }
    let sent: Promise<Response>;
    try {
      sent = (nativeFetch as typeof fetch)(endpoint.url, init);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      .then(
        (response) =>
          readToEnd(response).then(() => {
            clearTimeout(timer);
            if (this.land(item)) this.answered(item, endpoint, response);
          }),
        () => {
          clearTimeout(timer);
          if (this.land(item)) this.failed(item, endpoint, timedOut);
        },
      )
      .then(undefined, () => {
        // nothing of delivery reaches the page
      });
  }

  /** Takes a bundle out of `flights`; answers false when it was done already (beaconed). */
  private land(item: Delivery): boolean {
    const at = this.flights.indexOf(item);
    if (at < 0) return false;
    this.flights.splice(at, 1);
    if (item.keepalive) this.keepaliveBytes -= item.size;
    return true;
  }

  private answered(item: Delivery, endpoint: Endpoint, response: Response): void {
    if (item.opaque) {
      // it arrived; nothing more can be known of it
      endpoint.opaque = true;
      this.succeeded();
      return;
    }
    endpoint.readable = true;
    // 301, 302 and 303 were followed by a GET without the body: never a delivery
    if (response.redirected && isString(response.url) && response.url) {
      endpoint.url = response.url;
      endpoint.cross = isCrossOrigin(response.url);
      if (!item.redirected) {
        item.redirected = true;
        this.send(item, this.fitsKeepalive(item));
      } else {
        this.retry(item, true);
      }
      return;
    }
    const status = response.status;
    if (isTransient(status)) this.retry(item, true, retryAfter(response.headers.get('Retry-After')));
    else this.succeeded();
  }

  private failed(item: Delivery, endpoint: Endpoint, timedOut: boolean): void {
    // the page is being left: a keepalive request goes on, the others were beaconed
    if (this.left) return;
    if (!isOnline()) {
      this.retry(item, false);
    } else if (item.keepalive && !timedOut) {
      // keepalive goes only where no CORS failure can be the cause: the quota refused it
      this.send(item, false);
    } else if (needsVerdict(endpoint) && !timedOut) {
      item.probe = true;
      this.send(item, false);
    } else {
      this.retry(item, true);
    }
  }

  private succeeded(): void {
    this.answering = true;
    this.rounds = 0;
    this.pump();
  }

  /** Puts a bundle back to wait out the back-off, or drops it after its last counted attempt. */
  private retry(item: Delivery, counted: boolean, wait?: number): void {
    this.answering = false;
    if (!counted || ++item.failures < MAX_ATTEMPTS) this.hold(item);
    // one round of back-off for the failures of the deliveries that were in flight together
    const running = this.retryTimer !== undefined;
    if (!running) this.rounds++;
    const at = Date.now() + (wait ?? Math.min(MIN_BACKOFF * 2 ** (this.rounds - 1), MAX_BACKOFF));
    if (running) {
      if (at <= this.retryAt) return;
      clearTimeout(this.retryTimer);
    }
    this.retryAt = at;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.pump();
    }, at - Date.now());
  }
}
