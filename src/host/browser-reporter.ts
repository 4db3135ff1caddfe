/**
 * Delivery of bundles to the monitoring service: one POST of each bundle's JSON text to the
 * configuration's `endpoint`, through the platform's own fetch (so the agent never reports its
 * own deliveries).
 *
 * Each endpoint has a record of its own (`endpoints`, by the endpoint as configured): where
 * bundles go (`url`, moved by a redirect), its `status`, and its own pace: rounds of failure in
 * a row, its back-off timer, whether it is answering, its flights. Its status:
 *
 *   unknown    nothing answered yet;
 *   readable   it gave an answer the page could read;
 *   opaque     a no-cors request went through where a CORS request failed: it sends no CORS
 *              headers, and its answers can't be read;
 *   refused    the page's own Content-Security-Policy refuses it (a `securitypolicyviolation`
 *              with `disposition` "enforce" whose blocked URL has its origin): final for the
 *              page's life; its bundles wait, and are kept when the page is hidden or left.
 *
 *   unknown ──► readable        a readable answer (a redirect's too)
 *   unknown ──► opaque          a no-cors attempt answered
 *   any     ──► refused         the policy's violation report
 * An endpoint is backing off while its timer runs: none of its bundles start, other endpoints'
 * bundles go on.
 *
 * Every bundle handed to `request` is, at any moment, in one of these states:
 *
 *   waiting    in `waiting`, in the order of hand-over; it may sit out its endpoint's back-off.
 *   in flight  in `flights`, by one transport:
 *              - keepalive: readable, goes on when the page is left; its bytes count against the
 *                browser's 64 KiB keepalive quota until its answer's body has been read to the end;
 *              - fetch: readable, cancelled when the page unloads;
 *              - either of them no-cors (`opaque`), to an opaque endpoint or as the probe of an
 *                unknown one: it arrives, and its answer can't be read.
 *   kept       also written to localStorage (`kept-bundles.ts`) while it waits or is in flight
 *              without keepalive, when the page is hidden or left; taken out when delivered.
 *   done       delivered, given up, dropped by a bound, or handed to a beacon (whose answer
 *              nobody sees): forgotten.
 *
 *   waiting ──► in flight ──► done       2xx, a final 4xx, an opaque answer, the last counted failure
 *               in flight ──► waiting    408, 429, 5xx, a network failure, a timeout, a no-cors
 *                                        probe's own failure, a second redirect: after the back-off;
 *                                        an unknown cross-origin endpoint's network failure too,
 *                                        and the next attempt is the no-cors probe
 *               in flight ──► in flight  at once: a keepalive refusal while online (now without
 *                                        keepalive, uncounted), a first redirect (to its URL)
 *   waiting ──► in flight                hidden: by keepalive within the quota, the back-off of an
 *                                        endpoint that answered before ended
 *   waiting, in flight by fetch ──► done      at `pagehide`, handed to a beacon (online, endpoint
 *                                             neither failing since its last answer nor refused,
 *                                             or the bundle's request failed within
 *                                             `LEAVE_CANCEL_WINDOW`: the navigation cancelled it)
 *   waiting ──► in flight (keepalive)         at `pagehide`, where that beacon was refused, within
 *                                             the quota
 *   waiting, in flight by fetch ──► kept      at hidden, and at `pagehide` what neither took
 *   in flight by fetch ──► as waiting at `pagehide`   its request cancelled after the page was
 *                                             left: beacon, keepalive, or kept
 *   new bundle ──► as waiting at `pagehide`   made after the page was left (a collector's last
 *                                             report): flushed at once
 *   kept ──► waiting                     the next page with that endpoint, after its load event
 *                                        (taken out of storage first); this page on `restored`
 *
 * Invariants, and why each path exists:
 * - A bundle is sent again only when no answer said it arrived. The only copies that can reach
 *   the service are those of an answer lost on its way: a network failure or a timeout after the
 *   service took the body; the first bundle to a cross-origin endpoint without CORS headers
 *   (processed, hidden from the page, then sent no-cors); the bundle answered by a 307 or 308
 *   (the platform posted it again itself, then it goes to the new URL); a bundle in flight
 *   without keepalive when the page is left (beaconed or kept, though the request may still get
 *   through); a kept bundle that two tabs loading at once both take.
 * - A keepalive request in flight when the page is left is not sent again: the browser carries
 *   it on, whatever the page's promise says.
 * - A flight ends at `REQUEST_TIMEOUT` whatever a page's fetch wrapper does with the signal; a
 *   late answer of an attempt that is over is ignored (each attempt has its own token).
 * - `keepaliveBytes` is the size of this reporter's keepalive requests whose answers are unread,
 *   and a keepalive request starts only within `KEEPALIVE_QUOTA`. The quota is the page's, shared
 *   with its own keepalive requests and beacons (and Firefox caps their number per origin): a
 *   keepalive request that fails while the browser is online, other than by its timeout (the
 *   quota's refusal looks like a network failure), goes again at once without keepalive,
 *   uncounted. So a visible page sends keepalive only where no CORS failure can look the same:
 *   to the page's origin, or to an endpoint that answered readably; a hidden page also to an
 *   opaque one (no-cors, unread: no retry either way).
 * - An unknown cross-origin endpoint gets one bundle at a time, without keepalive; a network
 *   failure there counts, and after the back-off the bundle is tried no-cors; the failure of that
 *   probe counts like any.
 * - Every failure counts but those while offline, and backs its endpoint off: `MIN_BACKOFF`
 *   doubled for each round that fails in a row, up to `MAX_BACKOFF`, or a `Retry-After` (from the
 *   answer's own `Date`), never less than the back-off. A refusal without any round trip (an ad
 *   blocker, no listener) counts and waits like any other: an endpoint the page can't reach costs
 *   one attempt per back-off. Dropping a bundle after `MAX_ATTEMPTS` keeps the endpoint's back-off;
 *   only an answer ends it, or `online`, or the page shown again from the cache.
 * - While the page is visible at most `MAX_FLIGHTS` deliveries are in flight per endpoint (the
 *   connections a browser opens to one host; `MAX_SAME_ORIGIN_FLIGHTS` to the page's own origin,
 *   whose connections the page's own requests need), and one alone until the endpoint has
 *   answered, at first and after every failure. Bundles may therefore arrive out of order; every
 *   event carries its own time.
 * - When the page is hidden it may come back or be discarded without any `pagehide`: every
 *   waiting bundle of an endpoint that answered before goes at once by keepalive within the
 *   quota, back-off or not; what cannot go is kept.
 * - Nothing is dropped while the page lives except by a stated bound: `MAX_ATTEMPTS` counted
 *   failures of a bundle, a final 4xx answer, `MAX_WAITING` bundles or `MAX_WAITING_BYTES`
 *   waiting (the oldest go first), a bundle over `MAX_WAITING_BYTES` itself, an event over
 *   `MAX_EVENT_BYTES` (that event alone); kept bundles by the bounds of `kept-bundles.ts`.
 * - A kept bundle is sent as it was made: it was past its own page's sampling and `beforeReport`.
 *   Nothing is kept when the configuration's `sessionConfig.storage` is "memory".
 */
import { getRedactParams } from '../config/options';
import { afterLoad } from '../core/after-load';
import type { Context } from '../core/context';
import { listen, runStops, type Stop } from '../core/intercept';
import { isString } from '../core/is';
import { nativeFetch } from '../core/native';
import { EXIT_STAGE, installPageExit, onPageExit, type PageExit } from '../core/page-exit';
import { redactBundleText } from '../core/redact';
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
  retryWait,
  utf8Size,
} from './delivery-helpers';
import { endpointAnswered, type KeptBundle, keepBundles, stillKept, takeBundles } from './kept-bundles';

/** Bodies up to this many bytes may go with `keepalive`; larger ones can't survive leaving. */
export const KEEPALIVE_MAX = 60000;
/** What the browser lets keepalive requests and beacons of a page carry in flight, all together. */
export const KEEPALIVE_QUOTA = 65536;
/** Deliveries in flight at once to one endpoint while the page is visible and the endpoint answers. */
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
/**
 * Firefox and WebKit fail the page's fetches when a navigation starts, before `pagehide`: a
 * bundle whose request failed this shortly before the page is left goes by beacon all the same.
 */
export const LEAVE_CANCEL_WINDOW = 2000;
/** Failed rounds in a row without any answer after which the page is told, once, on the console. */
export const WARN_ROUNDS = 3;
/** The agent's one console line about delivery, followed by the endpoint's origin. */
export const UNREACHABLE_WARNING = '[RUM] The monitoring endpoint cannot be reached; delivery backs off: ';

export type EndpointStatus = 'unknown' | 'readable' | 'opaque' | 'refused';

interface Delivery {
  /** Order of hand-over: a retried bundle goes back to its place. */
  seq: number;
  /** The endpoint as configured (its record in `endpoints` knows where it redirects). */
  endpoint: string;
  body: string;
  size: number;
  /** Failed attempts that count against `MAX_ATTEMPTS`. */
  failures: number;
  /** Its name in the kept bundles, and since when it is kept. */
  id?: string;
  keptAt?: number;
  /** It was taken from the kept bundles of an earlier page. */
  adopted?: boolean;
  /** When its last attempt met a network failure (not a timeout). */
  failedAt?: number;
  /** The attempt in flight: a late answer of an earlier attempt finds another token. */
  attempt?: object;
  /** The transport of the attempt in flight. */
  keepalive?: boolean;
  opaque?: boolean;
  /** The next attempt goes no-cors: the last one met a network failure at another origin. */
  probe?: boolean;
  /** It was sent again once to where a redirect led. */
  redirected?: boolean;
}

/** What the page learnt of an endpoint, and its own pace of delivery. */
interface Endpoint {
  /** Where bundles go: the endpoint, or where its redirect led. */
  url: string;
  /** The origins of the endpoint and of `url`: a policy's refusal names one of them. */
  origins: string[];
  /** `url` is on another origin: a network failure there may be a missing CORS header. */
  cross: boolean;
  status: EndpointStatus;
  /** It answered since its last failure: up to `MAX_FLIGHTS` may go. */
  answering: boolean;
  /** Rounds of back-off in a row, and when the running one ends. */
  rounds: number;
  retryAt: number;
  timer?: ReturnType<typeof setTimeout>;
  flights: number;
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

/** Whether a network failure at the endpoint may be a missing CORS header rather than the network. */
const needsVerdict = (endpoint: Endpoint) => endpoint.cross && endpoint.status === 'unknown';

/** These answers are worth another attempt; other answers end a delivery. */
const isTransient = (status: number) => status === 408 || status === 429 || status >= 500;

const backingOff = (endpoint: Endpoint) => endpoint.timer !== undefined;

/**
 * What a leaving page may hand to a beacon now: not while its endpoint fails (backing off, or
 * waiting for the answer that ends a back-off), unless the bundle's own request failed just
 * before (the navigation cancelled it); never to an endpoint refused or while offline.
 */
const beaconable = (endpoint: Endpoint, item: Delivery) =>
  isOnline() &&
  endpoint.status !== 'refused' &&
  (!endpoint.rounds || (item.failedAt !== undefined && Date.now() - item.failedAt < LEAVE_CANCEL_WINDOW));

/**
 * The browser agent's reporter. Nothing here throws into the pipeline. The agent's flush calls
 * `flushNow` when the page is hidden or left; the reporter learns which from the page's exit
 * moments, resumes on `online` and when the page is shown again.
 */
export class BrowserReporter extends Reporter {
  waiting: Delivery[] = [];
  flights: Delivery[] = [];
  private waitingBytes_ = 0;
  private keepaliveBytes_ = 0;
  private seq = 0;
  private endpoints_ = new Map<string, Endpoint>();
  /** Between `pagehide` and `pageshow`: nothing more goes by fetch, whatever is left goes by beacon. */
  left = false;
  private stops: Stop[] = [];
  /** The ids of this page's bundles in the kept record. */
  private keptIds_ = new Set<string>();
  private page = Math.random().toString(36).slice(2, 10);
  private warned_ = false;
  private answeredOnce_ = false;
  private keeping_ = true;

  override init(ctx: Context): void {
    if (typeof window === 'undefined') return;
    const session = ctx.getConfig().sessionConfig;
    this.keeping_ = !(session && session.storage === 'memory');
    // in the state stage: the page is known to be left before the agent's flush calls flushNow
    this.stops.push(
      installPageExit(),
      onPageExit((exit) => this.onExit_(exit), EXIT_STAGE.state),
      listen(window, 'online', () => this.resume(false)),
      listen(window, 'securitypolicyviolation', (event) => this.onViolation_(event), true),
    );
    if (this.keeping_) this.stops.push(afterLoad(() => this.adopt_(ctx)).stop);
  }

  /** Removes the reporter's listeners; what waits stays. */
  destroy(): void {
    runStops(this.stops);
  }

  /** What the page knows of an endpoint (as configured, resolved), for diagnosis and tests. */
  endpointState(endpoint: string): { status: EndpointStatus; backingOff: boolean } | undefined {
    const known = this.endpoints_.get(endpoint);
    return known && { status: known.status, backingOff: backingOff(known) };
  }

  /** The back-off timer of an endpoint that backs off now, if any: for diagnosis and tests. */
  get retryTimer(): ReturnType<typeof setTimeout> | undefined {
    for (const endpoint of this.endpoints_.values()) if (endpoint.timer !== undefined) return endpoint.timer;
    return undefined;
  }

  /**
   * After the page was left, an event handed over later (a collector's last report at the
   * `visibilitychange` that follows `pagehide`) is flushed at once: no timer may run again.
   */
  override report(ctx: Context): void {
    super.report(ctx);
    if (this.left) this.flushNow();
  }

  request(ctx: Context, bundle: Bundle): void {
    try {
      const config = ctx.getConfig();
      const endpoint = endpointUrl(config.endpoint);
      const text = endpoint && encodeWithinBound(bundle);
      if (!endpoint || !text) return;
      // the last step before the bundle leaves: after beforeReport, whatever it returned
      const body = redactBundleText(text, bundle, getRedactParams(config), config.endpoint);
      const size = utf8Size(body);
      if (size > MAX_WAITING_BYTES) return;
      this.hold_({ seq: this.seq++, endpoint, body, size, failures: 0 });
      this.pump_();
    } catch {
      // delivery must never reach the sender of the event
    }
  }

  /**
   * The page is being hidden or left: flushes the queue at once. Hidden, every waiting bundle of
   * an endpoint that answered goes now, its back-off ended; left, what has no keepalive request
   * in flight goes by beacon. What cannot go is kept.
   */
  override flushNow(): void {
    try {
      this.flushEventQueue();
    } catch {
      // a failing beforeReport loses that bundle, not the ones already waiting
    }
    try {
      if (this.left) this.leave_();
      else this.resume(true);
      this.keep_();
    } catch {
      // nothing of delivery reaches the page
    }
  }

  /** The moments of the page: left stops fetches, shown and restored take the kept bundles back. */
  private onExit_({ moment }: PageExit): void {
    if (moment === 'left') {
      this.left = true;
      return;
    }
    if (moment === 'hidden') return;
    this.left = false;
    this.reclaim_();
    if (moment === 'restored') this.resume(false);
    else this.pump_();
  }

  /** A refusal by the page's own policy is final for the endpoints of that origin. */
  private onViolation_(event: Event): void {
    const violation = event as SecurityPolicyViolationEvent;
    if (violation.disposition !== 'enforce' || !isString(violation.blockedURI)) return;
    const blocked = originOf(violation.blockedURI);
    for (const endpoint of this.endpoints_.values()) {
      if (endpoint.status === 'refused' || endpoint.origins.indexOf(blocked) < 0) continue;
      endpoint.status = 'refused';
      clearTimeout(endpoint.timer);
      endpoint.timer = undefined;
      this.warn(endpoint);
    }
  }

  private warn(endpoint: Endpoint): void {
    if (this.warned_) return;
    this.warned_ = true;
    try {
      // console.error is watched by the exception collector: the agent must not report its own note
      console.warn(UNREACHABLE_WARNING + endpoint.origins[0]);
    } catch {
      // a page without a console
    }
  }

  /**
   * Ends the back-off and sends what may go; `hidden`, only of the endpoints that answered
   * before (one that never did would only be refused again).
   */
  private resume(hidden: boolean): void {
    for (const endpoint of this.endpoints_.values()) {
      if (endpoint.status === 'refused' || (hidden && endpoint.status === 'unknown')) continue;
      clearTimeout(endpoint.timer);
      endpoint.timer = undefined;
      endpoint.rounds = 0;
    }
    this.pump_();
  }

  /**
   * Hands the waiting bundles and those in flight without keepalive to the browser's beacons,
   * where their endpoint may be tried; a waiting one the beacon refuses goes by keepalive within
   * the quota.
   */
  private leave_(): void {
    for (const item of this.flights.slice()) {
      const endpoint = this.endpointOf_(item);
      if (!item.keepalive && beaconable(endpoint, item) && beacon(endpoint.url, item.body)) this.land_(item);
    }
    for (let i = 0; i < this.waiting.length; ) {
      const item = this.waiting[i];
      const endpoint = this.endpointOf_(item);
      if (!beaconable(endpoint, item)) i++;
      else if (beacon(endpoint.url, item.body)) this.take(i);
      else if (this.fitsKeepalive_(item)) this.send(this.take(i), true);
      else i++;
    }
  }

  /**
   * Writes what this page could still lose (waiting, or in flight without keepalive) as its kept
   * bundles, in place of what it kept before.
   */
  private keep_(): void {
    if (!this.keeping_) return;
    const now = Date.now();
    const own: KeptBundle[] = [];
    const add = (item: Delivery) => {
      if (!item.id) item.id = `${this.page}-${item.seq}`;
      if (!item.keptAt) item.keptAt = now;
      own.push({ id: item.id, endpoint: item.endpoint, at: item.keptAt, body: item.body });
    };
    for (const item of this.waiting) add(item);
    for (const item of this.flights) if (!item.keepalive) add(item);
    this.keptIds_ = keepBundles(own, this.keptIds_, now);
  }

  /** The page is seen again: its kept bundles are its own again, but for those another page took. */
  private reclaim_(): void {
    if (!this.keptIds_.size) return;
    const now = Date.now();
    const left = stillKept(this.keptIds_, now);
    for (let i = 0; i < this.waiting.length; ) {
      const item = this.waiting[i];
      if (item.id && this.keptIds_.has(item.id) && !left.has(item.id)) this.take(i);
      else i++;
    }
    this.keptIds_ = keepBundles([], this.keptIds_, now);
  }

  /** Takes the bundles an earlier page kept for this endpoint, oldest first, ahead of this page's. */
  private adopt_(ctx: Context): void {
    const endpoint = endpointUrl(ctx.getConfig().endpoint);
    if (!endpoint) return;
    const kept = takeBundles(endpoint, Date.now());
    kept.forEach((item, i) => {
      this.hold_({
        seq: i - kept.length,
        endpoint,
        body: item.body,
        size: utf8Size(item.body),
        failures: 0,
        id: item.id,
        keptAt: item.at,
        adopted: true,
      });
    });
    if (kept.length) this.pump_();
  }

  /** Queues a bundle in its place by hand-over, dropping the oldest beyond the bounds. */
  private hold_(item: Delivery): void {
    const waiting = this.waiting;
    let at = waiting.length;
    while (at > 0 && waiting[at - 1].seq > item.seq) at--;
    waiting.splice(at, 0, item);
    this.waitingBytes_ += item.size;
    while (waiting.length > MAX_WAITING || this.waitingBytes_ > MAX_WAITING_BYTES) this.take(0);
  }

  private take(at: number): Delivery {
    const [item] = this.waiting.splice(at, 1);
    this.waitingBytes_ -= item.size;
    return item;
  }

  private endpointOf_(item: Delivery): Endpoint {
    let known = this.endpoints_.get(item.endpoint);
    if (!known) {
      known = {
        url: item.endpoint,
        origins: [originOf(item.endpoint)],
        cross: isCrossOrigin(item.endpoint),
        status: 'unknown',
        answering: false,
        rounds: 0,
        retryAt: 0,
        flights: 0,
      };
      this.endpoints_.set(item.endpoint, known);
    }
    return known;
  }

  private fitsKeepalive_(item: Delivery): boolean {
    return item.size <= KEEPALIVE_MAX && this.keepaliveBytes_ + item.size <= KEEPALIVE_QUOTA;
  }

  /** Starts what may go now, oldest first, each endpoint at its own pace. */
  private pump_(): void {
    if (this.left || !nativeFetch) return;
    const hidden = isHidden();
    for (let i = 0; i < this.waiting.length; ) {
      const item = this.waiting[i];
      const endpoint = this.endpointOf_(item);
      const unknown = needsVerdict(endpoint);
      // one alone until the endpoint answers; hidden, everything at once, except to an endpoint
      // that has yet to show whether it sends CORS headers (each bundle would go twice)
      const most = endpoint.cross ? MAX_FLIGHTS : MAX_SAME_ORIGIN_FLIGHTS;
      const limit = hidden && !unknown ? Infinity : endpoint.answering ? most : 1;
      // an unknown endpoint's CORS failure would look like the quota's refusal: no keepalive there
      const keepalive = !unknown && this.fitsKeepalive_(item) && (hidden || endpoint.status !== 'opaque');
      if (endpoint.status === 'refused' || backingOff(endpoint) || endpoint.flights >= limit) i++;
      // hidden, what could outlive the page waits for the quota
      else if (hidden && !keepalive && !unknown && item.size <= KEEPALIVE_MAX) i++;
      else this.send(this.take(i), keepalive);
    }
  }

  /** One attempt by the transport given; its outcome moves the bundle on. */
  private send(item: Delivery, keepalive: boolean): void {
    const endpoint = this.endpointOf_(item);
    const attempt = {};
    item.attempt = attempt;
    item.failedAt = undefined;
    item.keepalive = keepalive;
    item.opaque = endpoint.status === 'opaque' || item.probe;
    item.probe = false;
    this.flights.push(item);
    endpoint.flights++;
    if (keepalive) this.keepaliveBytes_ += item.size;
    const init: RequestInit = { method: 'POST', body: item.body, keepalive };
    if (item.opaque) init.mode = 'no-cors';
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    if (abort) init.signal = abort.signal;
    // the flight ends at its timeout even where a fetch wrapper of the page dropped the signal
    const timer = setTimeout(() => {
      if (abort) abort.abort();
      if (this.land_(item, attempt)) this.failed_(item, endpoint, true);
    }, REQUEST_TIMEOUT);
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
            if (this.land_(item, attempt)) this.answered_(item, endpoint, response);
          }),
        () => {
          clearTimeout(timer);
          if (this.land_(item, attempt)) this.failed_(item, endpoint, false);
        },
      )
      .then(undefined, () => {
        // nothing of delivery reaches the page
      });
  }

  /**
   * Takes a bundle out of `flights`; answers false when that attempt was over already (timed
   * out, beaconed, or the bundle is in another attempt).
   */
  private land_(item: Delivery, attempt?: object): boolean {
    const at = this.flights.indexOf(item);
    if (at < 0 || (attempt && item.attempt !== attempt)) return false;
    this.flights.splice(at, 1);
    item.attempt = undefined;
    this.endpointOf_(item).flights--;
    if (item.keepalive) this.keepaliveBytes_ -= item.size;
    return true;
  }

  private answered_(item: Delivery, endpoint: Endpoint, response: Response): void {
    if (item.opaque) {
      // it arrived; nothing more can be known of it
      if (endpoint.status !== 'refused') endpoint.status = 'opaque';
      this.succeeded_(item, endpoint);
      return;
    }
    if (endpoint.status !== 'refused') endpoint.status = 'readable';
    // 301, 302 and 303 were followed by a GET without the body: never a delivery
    if (response.redirected && isString(response.url) && response.url) {
      endpoint.url = response.url;
      endpoint.cross = isCrossOrigin(response.url);
      endpoint.origins.push(originOf(response.url));
      if (!item.redirected) {
        item.redirected = true;
        this.send(item, this.fitsKeepalive_(item));
      } else {
        this.retry_(item, endpoint, true);
      }
      return;
    }
    const status = response.status;
    if (isTransient(status)) {
      const headers = response.headers;
      this.retry_(item, endpoint, true, (floor) =>
        retryWait(headers.get('Retry-After'), headers.get('Date'), floor, MAX_BACKOFF),
      );
    } else {
      this.succeeded_(item, endpoint);
    }
  }

  private failed_(item: Delivery, endpoint: Endpoint, timedOut: boolean): void {
    if (this.left) {
      // the browser carries a keepalive request on; a fetch was cancelled by the leave, and its
      // bundle goes the way of those that waited
      if (!item.keepalive) {
        this.hold_(item);
        this.leave_();
        this.keep_();
      }
      return;
    }
    if (!timedOut) item.failedAt = Date.now();
    if (!isOnline()) {
      this.retry_(item, endpoint, false);
    } else if (item.keepalive && !timedOut) {
      // keepalive goes only where no CORS failure can be the cause: the quota refused it
      this.send(item, false);
    } else if (needsVerdict(endpoint) && !timedOut && !item.opaque) {
      // counted, after the back-off: a navigation cancels the page's fetches before its
      // `pagehide`, and a probe sent at once would then go a third time by beacon
      item.probe = true;
      this.retry_(item, endpoint, true);
    } else {
      this.retry_(item, endpoint, true);
      if (endpoint.rounds >= WARN_ROUNDS && endpoint.status === 'unknown') this.warn(endpoint);
    }
  }

  private succeeded_(item: Delivery, endpoint: Endpoint): void {
    endpoint.answering = true;
    endpoint.rounds = 0;
    if (this.keeping_ && (item.adopted || !this.answeredOnce_)) {
      this.answeredOnce_ = true;
      endpointAnswered(Date.now());
    }
    // delivered after all: out of the kept bundles
    if (item.id && this.keptIds_.has(item.id)) this.keep_();
    this.pump_();
  }

  /**
   * Puts a bundle back to wait out its endpoint's back-off, or drops it after its last counted
   * attempt (the back-off stays). `wait` gives the answer's own wait from the back-off's.
   */
  private retry_(
    item: Delivery,
    endpoint: Endpoint,
    counted: boolean,
    wait?: (floor: number) => number,
  ): void {
    endpoint.answering = false;
    if (!counted || ++item.failures < MAX_ATTEMPTS) this.hold_(item);
    else if (item.id && this.keptIds_.has(item.id)) this.keep_();
    if (endpoint.status === 'refused') return;
    // one round of back-off for the failures of the deliveries that were in flight together
    const running = backingOff(endpoint);
    if (!running) endpoint.rounds++;
    const floor = Math.min(MIN_BACKOFF * 2 ** (endpoint.rounds - 1), MAX_BACKOFF);
    const at = Date.now() + (wait ? wait(floor) : floor);
    if (running) {
      if (at <= endpoint.retryAt) return;
      clearTimeout(endpoint.timer);
    }
    endpoint.retryAt = at;
    endpoint.timer = setTimeout(() => {
      endpoint.timer = undefined;
      this.pump_();
    }, at - Date.now());
  }
}
