/**
 * The configuration a page gives the agent, as the type checker sees it: every key the agent
 * reads, with the values it takes. The agent itself still reads each key defensively (a value of
 * the wrong kind counts as absent), since configurations also arrive from the remote service, the
 * cache and the native host; these types are for the page's own code, to catch a mistyped key or
 * value where it is written.
 *
 * There is no catch-all member: the one place for members of the page's own choosing is
 * `properties` (custom attributes of every bundle).
 */

import type { Bundle } from '../core/types';

/** A text (a prefix the value must begin with), a pattern, or a callback answering true-like. */
export type MatchRule = string | RegExp | ((value: any, ...context: any[]) => unknown);

/** One match rule or a list of them. */
export type MatchRules = MatchRule | MatchRule[];

/** How route changes become page views: the history API, the hash, or whichever the page uses. */
export type SpaModeOption = boolean | 'history' | 'hash' | 'auto';

/** The tracing header formats: W3C Trace Context (with `tracestate`), B3 single and multi, Jaeger, SkyWalking. */
export type PropagatorType = 'tracecontext' | 'b3' | 'b3multi' | 'jaeger' | 'sw8';

/** The URLs that get tracing headers, each with its own propagators. */
export interface TracedUrl {
  match: MatchRule;
  propagatorTypes: PropagatorType[];
}

export interface TracingConfig {
  /** true unless false */
  enable?: boolean;
  /** share of traces marked sampled, in percent from 0 to 100 (100); 0.5 is half a percent */
  sample?: number;
  /** header formats for the page's own origin and for `allowedUrls` given as plain rules (["tracecontext"]) */
  propagatorTypes?: PropagatorType[];
  /** other origins that get the headers: a text (prefix), a pattern or a callback, or a rule with its own propagators */
  allowedUrls?: Array<MatchRule | TracedUrl>;
  /** URLs that get no header from any rule, the page's own origin included (none) */
  excludedUrls?: MatchRules;
  /** the `tracestate` header: true the agent's own, a text of the page's, false none (true) */
  tracestate?: boolean | string;
  /** the `baggage` header: true the agent's own, a text of the page's, false none (false) */
  baggage?: boolean | string;
}

export type SessionStorageKind = 'localStorage' | 'cookie' | 'memory';

export interface SessionConfig {
  /** share of sessions that report, from 0 to 1 (1); 50 is not a percent: above 1 acts as 1 */
  sampleRate?: number;
  /** longest session in ms, 4 h to 24 h (24 h) */
  maxDuration?: number;
  /** inactivity in ms that ends a session, 10 min to 1 h (30 min) */
  overtime?: number;
  storage?: SessionStorageKind;
  /** cookie domain, to share the session with sub-domains */
  domain?: string;
}

export interface ReportOptions {
  /** quiet time in ms after the latest event before a flush, 1 to 10000 (3000) */
  flushTime?: number;
  /** queue length that flushes at once, 1 to 100 (20) */
  maxEventCount?: number;
}

export interface RemoteConfigSettings {
  /** true unless false */
  enable?: boolean;
  /** where the remote configuration is fetched from, instead of the service's own address */
  url?: string;
  /** the service's region ("global") */
  region?: string;
  /** false: the fetched configuration is only cached, for the next page load */
  reSetup?: boolean;
}

/** The collector switches: each is on unless it is false, `longtask` only when it is true. */
export interface CollectorSwitches {
  perf?: boolean;
  webVitals?: boolean;
  jsError?: boolean;
  consoleError?: boolean;
  api?: boolean;
  staticResource?: boolean;
  action?: boolean;
  longtask?: boolean;
}

export interface Filters {
  /** errors not to report: tried on the name, the message and the stack */
  exception?: MatchRules;
  /** URLs of API calls and resources not to report */
  resource?: MatchRules;
}

/** The moments a white-screen rule checks its target. */
export type WhiteScreenTrigger = 'LOAD' | 'ROUTE_CHANGE' | 'ERROR' | 'LEAVE';

/** What a page's own tester answers about the target: blank when `hasContent` is false-like. */
export interface TesterResult {
  hasContent: unknown;
  message?: string;
  snapshot?: Record<string, unknown>;
}

/** The built-in detection methods, or the page's own tester. */
export type WhiteScreenTester =
  'HAS_CONTENT' | 'SAMPLE' | 'SCREENSHOT' | ((element: Element) => TesterResult | PromiseLike<TesterResult>);

export interface PointCheckConfig {
  /** points per arm of the pattern, at most 100 (10) */
  checkPoints?: number;
  /** 1 a cross, 2 the diagonals, 3 both (2) */
  sampleMethod?: 1 | 2 | 3;
  /** share of white points at which the target counts as blank (0.8) */
  threshold?: number;
  /** SAMPLE: selectors of elements inside the target that count as its background */
  whiteBoxElements?: string[];
  /** SAMPLE: log the result, the white elements and the points */
  debug?: boolean;
  /** SCREENSHOT: colour of images and background images ("#000") */
  fillColor?: string;
  /** SCREENSHOT: selectors of elements left out of the picture */
  ignoreElements?: string[];
}

export interface WhiteScreenRule {
  /** selector of the element checked */
  target: string;
  test_when: WhiteScreenTrigger[];
  tester: WhiteScreenTester;
  /** ms from the trigger to the check (LOAD, ROUTE_CHANGE, on demand) */
  delay?: number;
  configOptions?: PointCheckConfig;
  /** paths or hashes ("/login", "#/about"), or patterns searched in the full address, where no check is made */
  ignoreUrlList?: string[];
}

export interface WhiteScreenConfig {
  detectionRules?: WhiteScreenRule[];
}

/** Text and number members copied into the bundle's record of the same name. */
export type BundleAttributes = Record<string, string | number>;

export interface RumOptions {
  /** application id, "project@app" */
  pid?: string;
  /** where bundles are posted */
  endpoint?: string;
  env?: string;
  version?: string;
  app?: BundleAttributes;
  user?: BundleAttributes;
  device?: BundleAttributes;
  os?: BundleAttributes;
  geo?: BundleAttributes;
  isp?: BundleAttributes;
  net?: BundleAttributes;
  /** custom attributes of every bundle: at most 20, keys cut to 50 and texts to 2000 characters */
  properties?: Record<string, string | number | boolean>;
  /** gets each bundle; what it returns is sent, a false-like answer sends nothing */
  beforeReport?: (bundle: Bundle) => Bundle | null | undefined | false;
  /**
   * The words that mark a URL parameter as a credential: in everything that leaves the page, the
   * value of a query or fragment parameter whose name holds one of them as a whole word
   * (`api_key`, `accessToken`, `X-Amz-Signature` hold `key`, `token`, `signature`) is replaced by
   * "redacted". Replaces `DEFAULT_REDACT_PARAMS`; extend it with
   * `[...DEFAULT_REDACT_PARAMS, 'nonce']`, switch the scrub off with `[]`. A remote
   * configuration can add words, never remove them.
   */
  redactParams?: string[];
  reportConfig?: ReportOptions;
  sessionConfig?: SessionConfig;
  remoteConfig?: boolean | RemoteConfigSettings;
  spaMode?: SpaModeOption;
  /** names a view from its URL */
  parseViewName?: (url: string) => string;
  /** names an API call or resource from its URL */
  parseResourceName?: (url: string) => string;
  collectors?: CollectorSwitches;
  filters?: Filters;
  /**
   * Adds the page's own judgement to an API event: called with the request (fetch: its URL and
   * options; XHR: its record), the response (a clone for fetch, the body for XHR), the failure
   * and, for XHR, the request object; its answer (or the answer its promise settles with) is
   * merged into the event.
   */
  evaluateApi?: (request: any, response: any, error: unknown, xhr?: XMLHttpRequest) => unknown;
  tracing?: boolean | TracingConfig;
  /** slow frames from an animation-frame loop where long animation frames are not reported */
  useRaf?: boolean;
  whiteScreen?: WhiteScreenConfig;
  /** also report rejections and throws whose reason is not an error (false) */
  captureNonErrors?: boolean;
}
