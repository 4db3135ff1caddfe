/**
 * Every configuration key the agent reads, with its default, and the answers the collectors ask
 * for. Nothing here writes into the page's configuration record: defaults are answered, never
 * stored. Where a key holds something of the wrong kind, the default is answered.
 */

import { isArray, isBoolean, isFunction, isNumber, isObject, isString } from '../core/is';
import { member, within } from '../core/settings';
import { ONE_DAY, ONE_HOUR, ONE_MINUTE } from '../core/time';
import type { RumConfig } from '../core/types';
import type { SpaMode } from '../core/url';
import { withoutBacktracking } from './backtrack';
import { isMatchOption, type MatchOption } from './match';

/**
 * The keys, what the agent takes when the page leaves one out, and who reads it.
 *
 * | key | default | read by |
 * |---|---|---|
 * | `pid`, `env`, `version`, `endpoint` | absent | the reporter, tracing |
 * | `app`, `user`, `device`, `os`, `geo`, `isp`, `net`, `properties` | absent | the reporter's bundle |
 * | `beforeReport` | absent (bundles go out unchanged) | the reporter |
 * | `redactParams` | `DEFAULT_REDACT_PARAMS` | the reporters, on each bundle's text |
 * | `reportConfig.flushTime` | 3000 ms (1 ms to 10 s) | the reporter |
 * | `reportConfig.maxEventCount` | 20 (1 to 100) | the reporter |
 * | `sessionConfig.sampleRate` | 1 (0 to 1; above 1 warns once) | the session store, once |
 * | `sessionConfig.maxDuration` | 24 h (4 h to 24 h) | the session store, once |
 * | `sessionConfig.overtime` | 30 min (10 min to 1 h) | the session store, once |
 * | `sessionConfig.storage` | "auto": localStorage, then cookie, then memory | the session store, once |
 * | `sessionConfig.domain` | absent (a value that is no host name counts as absent) | the session store, once |
 * | `remoteConfig` (`enable`, `url`, `region`, `reSetup`) | off | the browser agent |
 * | `spaMode` | off | page views |
 * | `parseViewName`, `parseResourceName` | absent (names from the path) | page views, resources |
 * | `collectors.<switch>` | on (`longtask`: off) | each collector, at setup |
 * | `filters.exception`, `filters.resource` | absent | exceptions, API and static resources |
 * | `captureNonErrors` | false | exceptions |
 * | `evaluateApi` | absent | API requests |
 * | `tracing` | off; a record: see `getTracingOptions` | API requests |
 * | `version` in tracing headers | "1.0.0" | tracing (sw8) |
 * | `useRaf` | false | long tasks |
 * | `whiteScreen.detectionRules` | absent | white screens |
 * | a white-screen rule's `configOptions` (`checkPoints`, `sampleMethod`, `threshold`) | 10, 2, 0.8 | the point checks |
 * | a white-screen rule's `configOptions` (`fillColor`, `ignoreElements`) | "#000", none | the screenshot check |
 */
export interface OptionDefaults {
  spaMode: SpaMode;
  useRaf: boolean;
}

export const OPTION_DEFAULTS: Readonly<OptionDefaults> = { spaMode: false, useRaf: false };

/** The switches under `collectors`. Each is on unless it holds exactly false; `longtask` is off unless exactly true. */
export type CollectorKey =
  'perf' | 'webVitals' | 'api' | 'staticResource' | 'consoleError' | 'jsError' | 'action' | 'longtask';

/** The page's callbacks the agent calls. */
export type CallbackKey = 'parseViewName' | 'parseResourceName' | 'evaluateApi' | 'beforeReport';

/** A member of a record; anything else holds nothing (core/settings.ts). */
export { member };

export function isCollectorOn(config: RumConfig | undefined, key: CollectorKey): boolean {
  const value = member(member(config, 'collectors'), key);
  return key === 'longtask' ? value === true : value !== false;
}

/**
 * `filters.exception` or `filters.resource` as the configuration gave it, less the patterns that
 * can backtrack (a single such pattern answers nothing).
 */
export function getFilter(config: RumConfig | undefined, key: 'exception' | 'resource'): unknown {
  return withoutBacktracking(member(member(config, 'filters'), key), `filters.${key}`);
}

/** One of the page's callbacks, or undefined when the key holds no callable. */
export function getCallback(config: RumConfig | undefined, key: CallbackKey): Function | undefined {
  const value = member(config, key);
  return isFunction(value) ? value : undefined;
}

/**
 * The spa mode: a false-like value is off, "history" and "hash" stay, anything else (true,
 * "auto", "HASH", a number) is "auto".
 */
export function getSpaMode(config: RumConfig | undefined): SpaMode {
  const mode = member(config, 'spaMode');
  if (!mode) return OPTION_DEFAULTS.spaMode;
  return mode === 'history' || mode === 'hash' ? mode : 'auto';
}

/** Whether rejections and throws whose reason is no error are reported too (only when exactly true). */
export const getCaptureNonErrors = (config: RumConfig | undefined): boolean =>
  member(config, 'captureNonErrors') === true;

/** Whether the long task collector may fall back to the animation-frame loop (true-like). */
export const getUseRaf = (config: RumConfig | undefined): boolean => !!member(config, 'useRaf');

/** `whiteScreen.detectionRules` when it is a non-empty list, otherwise an empty list (no detection). */
export function getDetectionRules(config: RumConfig | undefined): unknown[] {
  const rules = member(member(config, 'whiteScreen'), 'detectionRules');
  return Array.isArray(rules) ? rules : [];
}

/**
 * A white-screen rule's `ignoreUrlList` as a list (anything else ignores nothing), less the
 * entries that can backtrack: every entry is tried as a pattern source there, texts included.
 */
export function getIgnoreUrlList(ignoreUrlList: unknown): unknown[] {
  if (!isArray(ignoreUrlList)) return [];
  return withoutBacktracking(ignoreUrlList, 'whiteScreen.detectionRules[].ignoreUrlList', {
    sources: true,
  }) as unknown[];
}

/** Options that both point checks ("SAMPLE", "SCREENSHOT") read from a white-screen rule's `configOptions`. */
export interface PointCheckOptions {
  /** points per arm of the pattern (default 10) */
  checkPoints: number;
  /** 1 the cross, 2 the diagonals (default), 3 both */
  sampleMethod: number;
  /** share of white points at which the element counts as blank (default 0.8; 1 for "SCREENSHOT") */
  threshold: number;
}

const numberOr = (value: unknown, fallback: number): number => (isNumber(value) ? value : fallback);

/**
 * Points per arm of the white-screen pattern at most: 801 hit tests with both patterns. A larger
 * count (a billion, say) would hold the page up, or exhaust its memory, for one check.
 */
export const MAX_CHECK_POINTS = 100;

/** The share of white points at which "SAMPLE" calls an element blank. */
export const SAMPLE_THRESHOLD = 0.8;

/**
 * The share at which "SCREENSHOT" calls an element blank: every point, as a person calls a screen
 * white only when nothing at all shows on it.
 */
export const SCREENSHOT_THRESHOLD = 1;

export function getPointCheckOptions(
  options: unknown,
  defaultThreshold = SAMPLE_THRESHOLD,
): PointCheckOptions {
  const checkPoints = member(options, 'checkPoints');
  return {
    // an infinite count would never end the pattern's loop
    checkPoints: Number.isFinite(checkPoints) ? Math.min(checkPoints as number, MAX_CHECK_POINTS) : 10,
    sampleMethod: numberOr(member(options, 'sampleMethod'), 2),
    threshold: numberOr(member(options, 'threshold'), defaultThreshold),
  };
}

/** Fill colour of the blocks in the screenshot check (replaced elements, controls…): anything but white. */
export const SCREENSHOT_FILL_COLOR = '#000';

/** What the screenshot check hands the renderer from a rule's `configOptions`. */
export function getScreenshotOptions(options: unknown): { fillColor: string; ignoreElements: string[] } {
  const fillColor = member(options, 'fillColor');
  const ignoreElements = member(options, 'ignoreElements');
  return {
    fillColor: isString(fillColor) ? fillColor : SCREENSHOT_FILL_COLOR,
    ignoreElements: isArray(ignoreElements) ? ignoreElements : [],
  };
}

// ---------------------------------------------------------------------------------------------
// The report, session and tracing settings: their defaults and ranges, and the accessors that the
// reporter, the session store and the tracing of API requests read them through.

// the reporter's settings live with the reporter, in core; they are offered here with the others
export { FLUSH_TIME, getReportSettings, MAX_EVENT_COUNT, type ReportSettings } from '../core/settings';

/** Where the session store may keep its records; "auto" tries localStorage, then cookies, then memory. */
export type StoragePreference = 'auto' | 'localStorage' | 'cookie' | 'memory';

export interface SessionOptions {
  sampleRate: number;
  maxDuration: number;
  overtime: number;
  storage: StoragePreference;
  /** As given: the session store takes it only when it is a host name. */
  domain: unknown;
}

/**
 * Written once per key and page when a sampling value looks like it was meant in the other
 * knob's unit (`sessionConfig.sampleRate` above 1, `tracing.sample` between 0 and 1), followed by
 * the key. The value still acts as its own unit says: the warning changes nothing else.
 */
export const SAMPLING_UNIT_WARNING =
  '[RUM] Sampling unit: sessionConfig.sampleRate is a share from 0 to 1, tracing.sample a percent from 0 to 100; check ';

const warnedUnits = new Set<string>();

function warnUnit(key: string): void {
  if (warnedUnits.has(key)) return;
  warnedUnits.add(key);
  try {
    console.warn(SAMPLING_UNIT_WARNING + key);
  } catch {
    // a page without a console
  }
}

/**
 * The members of a `sessionConfig` value: `sampleRate` 1 (0 to 1), `maxDuration` 24 h (4 h to
 * 24 h), `overtime` 30 min (10 min to 1 h), `storage` "auto" unless it names one of the three.
 */
export function readSessionConfig(sessionConfig: unknown): SessionOptions {
  const storage = member(sessionConfig, 'storage');
  const sampleRate = member(sessionConfig, 'sampleRate');
  if (isNumber(sampleRate) && sampleRate > 1) warnUnit('sessionConfig.sampleRate');
  return {
    sampleRate: within(sampleRate, 0, 1, 1),
    maxDuration: within(member(sessionConfig, 'maxDuration'), 4 * ONE_HOUR, ONE_DAY, ONE_DAY),
    overtime: within(member(sessionConfig, 'overtime'), 10 * ONE_MINUTE, ONE_HOUR, 30 * ONE_MINUTE),
    storage: storage === 'cookie' || storage === 'localStorage' || storage === 'memory' ? storage : 'auto',
    domain: member(sessionConfig, 'domain'),
  };
}

/** A tracing rule: the URLs it matches and the propagators their requests carry. */
export interface TraceOption {
  match: MatchOption;
  propagatorTypes: string[];
}

export interface TracingOptions {
  enable: boolean;
  sample: number;
  propagatorTypes: string[];
  allowedUrls: TraceOption[];
  /** URLs never traced, whatever rule (the page's own origin included) would trace them. */
  excludedUrls: MatchOption[];
  tracestate: unknown;
  baggage: unknown;
}

/** The propagators when the configuration names none. */
const DEFAULT_PROPAGATORS = ['tracecontext'];

export const isTraceOption = (option: any): option is TraceOption =>
  !!option && isMatchOption(option.match) && isArray(option.propagatorTypes);

/** The rules of `allowedUrls`: match options take the top-level propagators; anything else is dropped. */
function readAllowedUrls(value: unknown, propagatorTypes: string[]): TraceOption[] {
  const rules: TraceOption[] = [];
  if (!isArray(value)) return rules;
  const patternOf = (item: any) => (isMatchOption(item) ? item : item ? item.match : undefined);
  for (const item of withoutBacktracking(value, 'tracing.allowedUrls', { patternOf }) as unknown[]) {
    if (isMatchOption(item)) rules.push({ match: item, propagatorTypes });
    else if (isTraceOption(item)) rules.push(item);
  }
  return rules;
}

/** `excludedUrls`: a match option or a list of them, like the filters. */
function readExcludedUrls(value: unknown): MatchOption[] {
  const kept = withoutBacktracking(value, 'tracing.excludedUrls');
  const list = isArray(kept) ? kept : [kept];
  return list.filter(isMatchOption);
}

/**
 * The tracing options of a `tracing` value: a switch gives `enable` and the defaults; a record
 * gives each member or its default (a default applies only where the member is missing).
 */
export function readTracingOptions(tracing: unknown): TracingOptions {
  // a switch (or a false value) is on only when true, with every member at its default
  const isSwitch = isBoolean(tracing) || !tracing;
  const option: Record<string, any> = !isSwitch && isObject(tracing) ? tracing : {};
  const propagatorTypes = option.propagatorTypes || DEFAULT_PROPAGATORS;
  const sample = isNumber(option.sample) ? option.sample : 100;
  if (sample > 0 && sample < 1) warnUnit('tracing.sample');
  return {
    enable: isSwitch ? tracing === true : isBoolean(option.enable) ? option.enable : true,
    sample,
    propagatorTypes,
    allowedUrls: readAllowedUrls(option.allowedUrls, propagatorTypes),
    excludedUrls: readExcludedUrls(option.excludedUrls),
    tracestate: 'tracestate' in option ? option.tracestate : true,
    baggage: 'baggage' in option ? option.baggage : false,
  };
}

/** The tracing options of a configuration. */
export const getTracingOptions = (config: RumConfig | undefined): TracingOptions =>
  readTracingOptions(member(config, 'tracing'));

/**
 * The words that mark a URL parameter as a credential, whose value never leaves the page. `jwt`
 * and `ticket` (a single sign-on service ticket, as in `?ticket=ST-…`) name nothing else in URLs
 * often enough to be worth the loss.
 */
export const DEFAULT_REDACT_PARAMS: readonly string[] = Object.freeze([
  'token',
  'secret',
  'password',
  'passwd',
  'pwd',
  'key',
  'apikey',
  'signature',
  'sig',
  'session',
  'sessionid',
  'auth',
  'code',
  'credential',
  'jwt',
  'ticket',
]);

/** The texts of a word list, or nothing when it is no list (or one that can't be read). */
function readWords(value: unknown): string[] | undefined {
  if (!isArray(value)) return undefined;
  const words: string[] = [];
  try {
    for (const word of value) if (isString(word) && word.trim()) words.push(word);
  } catch {
    return undefined;
  }
  return words;
}

/** The texts of `redactParams` when it is a list (an empty one scrubs nothing), else the default words. */
export const getRedactParams = (config: RumConfig | undefined): readonly string[] =>
  readWords(member(config, 'redactParams')) || DEFAULT_REDACT_PARAMS;

/** The page's words with those of a remote or cached configuration added: it may add, never remove. */
export function addRedactParams(page: RumConfig | undefined, remote: unknown): string[] {
  const words = getRedactParams(page).slice();
  for (const word of readWords(remote) || []) if (words.indexOf(word) < 0) words.push(word);
  return words;
}

/** The application version tracing writes into its headers: "1.0.0" when the configuration has none. */
export const getAppVersion = (config: RumConfig | undefined): unknown => member(config, 'version') || '1.0.0';

// ---------------------------------------------------------------------------------------------
// The public configuration types: what a page may write, key by key (config-types.ts). The
// accessors above read the running configuration, whatever its source, defensively.
// ---------------------------------------------------------------------------------------------
export type * from './config-types';
