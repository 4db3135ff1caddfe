/**
 * Every configuration key the agent reads, with its default, and the answers the collectors ask
 * for. Nothing here writes into the page's configuration record: defaults are answered, never
 * stored. Where a key holds something of the wrong kind, the default is answered.
 */

import { isArray, isFunction, isNumber, isRecord, isString } from '../core/is';
import { FLUSH_TIME, MAX_EVENT_COUNT, type ReportConfig, readReportConfig } from '../core/reporter';
import type { RumConfig } from '../core/types';
import type { SpaMode } from '../core/url';

export { FLUSH_TIME, MAX_EVENT_COUNT };

/**
 * The keys, what the agent takes when the page leaves one out, and who reads it.
 *
 * | key | default | read by |
 * |---|---|---|
 * | `pid`, `env`, `version`, `endpoint` | absent | the reporter, tracing |
 * | `app`, `user`, `device`, `os`, `geo`, `isp`, `net`, `properties` | absent | the reporter's bundle |
 * | `beforeReport` | absent (bundles go out unchanged) | the reporter |
 * | `reportConfig.flushTime` | 3000 ms (1 ms to 10 s) | the reporter |
 * | `reportConfig.maxEventCount` | 20 (1 to 100) | the reporter |
 * | `sessionConfig` (`sampleRate`, `maxDuration`, `overtime`, `storage`, `domain`) | see the session store | the session store, once |
 * | `remoteConfig` (`enable`, `url`, `region`, `reSetup`) | off | the browser agent |
 * | `spaMode` | off | page views |
 * | `parseViewName`, `parseResourceName` | absent (names from the path) | page views, resources |
 * | `collectors.<switch>` | on (`longtask`: off) | each collector, at setup |
 * | `filters.exception`, `filters.resource` | absent | exceptions, API and static resources |
 * | `captureNonErrors` | false | exceptions |
 * | `evaluateApi` | absent | API requests |
 * | `tracing` | off | API requests |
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

export type ReportSettings = ReportConfig;

/** A member of a record; anything else holds nothing. */
export const member = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);

export function isCollectorOn(config: RumConfig | undefined, key: CollectorKey): boolean {
  const value = member(member(config, 'collectors'), key);
  return key === 'longtask' ? value === true : value !== false;
}

/** `filters.exception` or `filters.resource`, as the page gave it. */
export function getFilter(config: RumConfig | undefined, key: 'exception' | 'resource'): unknown {
  return member(member(config, 'filters'), key);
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

/** The `tracing` setting as the page gave it; the tracing module reads its members. */
export const getTracingSetting = (config: RumConfig | undefined): unknown => member(config, 'tracing');

/** The quiet time (1 ms to 10 s, default 3 s) and queue size (1 to 100, default 20) of the reporter. */
export const getReportSettings = (config: RumConfig | undefined): ReportSettings => readReportConfig(config);

/** Options that both point checks ("SAMPLE", "SCREENSHOT") read from a white-screen rule's `configOptions`. */
export interface PointCheckOptions {
  /** points per arm of the pattern (default 10) */
  checkPoints: number;
  /** 1 the cross, 2 the diagonals (default), 3 both */
  sampleMethod: number;
  /** share of white points at which the element counts as blank (default 0.8) */
  threshold: number;
}

const numberOr = (value: unknown, fallback: number): number => (isNumber(value) ? value : fallback);

/**
 * Points per arm of the white-screen pattern at most: 801 hit tests with both patterns. A larger
 * count (a billion, say) would hold the page up, or exhaust its memory, for one check.
 */
export const MAX_CHECK_POINTS = 100;

export function getPointCheckOptions(options: unknown): PointCheckOptions {
  const checkPoints = member(options, 'checkPoints');
  return {
    // an infinite count would never end the pattern's loop
    checkPoints: Number.isFinite(checkPoints) ? Math.min(checkPoints as number, MAX_CHECK_POINTS) : 10,
    sampleMethod: numberOr(member(options, 'sampleMethod'), 2),
    threshold: numberOr(member(options, 'threshold'), 0.8),
  };
}

/** Fill colour of replaced elements and background images in the screenshot check: anything but white. */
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
// The public configuration types: what a page may write, key by key (config-types.ts). The
// accessors above read the running configuration, whatever its source, defensively.
// ---------------------------------------------------------------------------------------------
export type * from './config-types';
