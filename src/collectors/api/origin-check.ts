/**
 * Whether another origin lets the agent's tracing headers through. A header the page did not set
 * turns a simple cross-origin call into one that needs a CORS preflight, and an origin whose
 * preflight does not allow that header fails the page's own call. So before the agent adds its
 * headers to a call to another origin, it asks: a HEAD request of its own to the call's URL, with
 * the call's credentials mode, carrying the header names the call would get. Its preflight is the
 * answer (with credentials, the platform itself does not let `Access-Control-Allow-Headers: *`
 * count). When that request fails, the same request without the headers tells a refusal (it
 * arrives) from an origin that cannot be reached (it fails too: no answer, nothing stored).
 *
 * The probes go through the fetch below the agent's wrapper, so page wrappers installed before
 * the agent see them as they see the page's calls, and the agent's collectors never do. One round
 * per origin and page, at most three requests (the preflight, the probe, the bare probe); an
 * answer is kept for a day in the origin's localStorage. Until an answer is in, and where it is
 * no, calls go without the agent's headers.
 */
import { isArray, isNumber, isRecord } from '../../core/is';
import { ONE_DAY, ONE_MINUTE } from '../../core/time';
import { perfNow } from './api-types';
import type { HeaderSet } from './tracing';

export const TRACE_ORIGINS_KEY = 'zarvim_rum2_trace_origins';
export const TRACE_REFUSED_WARNING = '[RUM] Tracing headers not allowed by ';

/** Why a call that a rule traces went without the agent's headers. */
export type Untraced = 'checking' | 'refused' | 'unknown';

type Answer = boolean | 'checking' | 'unknown';

/** Milliseconds between the call that asks about an origin and the probe. */
const PROBE_DELAY = 10;

/** Stored answers at most: the oldest go first. */
const MAX_STORED = 50;

interface ProbeRecord {
  url: string;
  start: number;
  end: number;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The stored answers still fresh, as key → [1 or 0, when]; anything unreadable is none. */
function readStored(now: number): Record<string, [number, number]> {
  const fresh: Record<string, [number, number]> = {};
  try {
    const stored = JSON.parse(storage()?.getItem(TRACE_ORIGINS_KEY) || '{}');
    if (!isRecord(stored)) return fresh;
    for (const key of Object.keys(stored)) {
      const entry = stored[key];
      if (isArray(entry) && (entry[0] === 0 || entry[0] === 1) && isNumber(entry[1])) {
        if (entry[1] <= now && now - entry[1] < ONE_DAY) fresh[key] = [entry[0], entry[1]];
      }
    }
  } catch {
    // no storage, or a text that is no JSON: nothing stored
  }
  return fresh;
}

function store(key: string, allowed: boolean): void {
  const now = Date.now();
  const answers = readStored(now);
  answers[key] = [allowed ? 1 : 0, now];
  const keys = Object.keys(answers).sort((a, b) => answers[b][1] - answers[a][1]);
  const kept: Record<string, [number, number]> = {};
  for (const name of keys.slice(0, MAX_STORED)) kept[name] = answers[name];
  try {
    storage()?.setItem(TRACE_ORIGINS_KEY, JSON.stringify(kept));
  } catch {
    // storage full or refused: the answer lives for this page only
  }
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

export class OriginCheck {
  private answers = new Map<string, Answer>();
  private asked = new Set<string>();
  private warned_ = new Set<string>();
  private probes_: ProbeRecord[] = [];

  /** `fetchOf` answers the fetch below the agent's wrapper, when there is one. */
  constructor(private fetchOf_: () => typeof fetch | undefined) {}

  /**
   * True when a call to `url` may carry `headers`; otherwise why it goes without them. A call to
   * the page's own origin, or to no http origin, always may.
   */
  allows(url: string, headers: HeaderSet, credentials: string): true | Untraced {
    const origin = originOf(url);
    if (!origin || typeof location === 'undefined' || origin === location.origin) return true;
    const names = Object.keys(headers)
      .map((name) => name.toLowerCase())
      .sort();
    const key = `${origin} ${names.join(',')}${credentials === 'include' ? ' credentials' : ''}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      const stored = readStored(Date.now())[key];
      answer = stored ? stored[0] === 1 : 'checking';
      this.answers.set(key, answer);
      if (answer === 'checking') this.probe_(key, origin, url, headers, credentials);
      answer = this.answers.get(key) as Answer;
    }
    if (answer === true) return true;
    if (answer === false) {
      this.warn(origin);
      return 'refused';
    }
    return answer;
  }

  /**
   * Whether a resource timing entry is one of the probes' (an entry with a probe's URL that
   * started while the probe ran); each probe takes one entry at most.
   */
  takeProbeEntry(entry: PerformanceEntry): boolean {
    const now = perfNow();
    this.probes_ = this.probes_.filter((probe) => now - probe.end < ONE_MINUTE);
    const index = this.probes_.findIndex(
      (probe) =>
        probe.url === entry.name && entry.startTime >= probe.start - 1 && entry.startTime <= probe.end,
    );
    if (index < 0) return false;
    this.probes_.splice(index, 1);
    return true;
  }

  private probe_(key: string, origin: string, url: string, headers: HeaderSet, credentials: string): void {
    const nativeFetch = this.fetchOf_();
    if (this.asked.has(origin) || !nativeFetch || typeof window === 'undefined') {
      // one round per origin and page: another question for it waits for the next page
      this.answers.set(key, 'unknown');
      return;
    }
    this.asked.add(origin);
    // a moment after the call that asked: the probe's resource entry then starts later than
    // that call's, also on a clock of whole milliseconds, and is told from it
    setTimeout(() => this.run(key, origin, url, headers, credentials, nativeFetch), PROBE_DELAY);
  }

  private run(
    key: string,
    origin: string,
    url: string,
    headers: HeaderSet,
    credentials: string,
    nativeFetch: typeof fetch,
  ): void {
    const send = (withHeaders: boolean) => {
      const record: ProbeRecord = { url: new URL(url).href, start: perfNow(), end: Infinity };
      this.probes_.push(record);
      const init: RequestInit = {
        method: 'HEAD',
        headers: withHeaders ? headers : {},
        credentials: credentials as RequestCredentials,
        mode: 'cors',
        cache: 'no-store',
      };
      const settle = (arrived: boolean) => {
        record.end = perfNow();
        return arrived;
      };
      return new Promise((resolve) => resolve(nativeFetch.call(window, url, init))).then(
        () => settle(true),
        () => settle(false),
      );
    };
    send(true)
      .then(
        (allowed): boolean | 'unknown' | Promise<boolean | 'unknown'> =>
          allowed || send(false).then((arrived) => (arrived ? false : 'unknown')),
      )
      .then((answer: boolean | 'unknown') => {
        this.answers.set(key, answer);
        if (answer === 'unknown') return;
        store(key, answer);
        if (!answer) this.warn(origin);
      });
  }

  private warn(origin: string): void {
    if (this.warned_.has(origin)) return;
    this.warned_.add(origin);
    try {
      console.warn(TRACE_REFUSED_WARNING + origin);
    } catch {
      // a page without a console
    }
  }
}
