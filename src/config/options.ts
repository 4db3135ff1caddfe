/**
 * Every configuration key the agent reads, with its default, and the answers the collectors ask
 * for. Nothing here writes into the page's configuration record: defaults are answered, never
 * stored.
 */
import { isNumber, isRecord } from '../core/is';
import type { RumConfig } from '../core/types';

/** The switches under `collectors`. Each is on unless it holds exactly false; `longtask` is off unless exactly true. */
export type CollectorKey =
  'perf' | 'webVitals' | 'api' | 'staticResource' | 'consoleError' | 'jsError' | 'action' | 'longtask';

export const FLUSH_TIME = 3000;
export const MAX_EVENT_COUNT = 20;

export interface ReportSettings {
  flushTime: number;
  maxEventCount: number;
}

const member = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);

export function isCollectorOn(config: RumConfig | undefined, key: CollectorKey): boolean {
  const value = member(member(config, 'collectors'), key);
  return key === 'longtask' ? value === true : value !== false;
}

/** `filters.exception` or `filters.resource`, as the page gave it. */
export function getFilter(config: RumConfig | undefined, key: 'exception' | 'resource'): unknown {
  return member(member(config, 'filters'), key);
}

/** The quiet time (1 ms to 10 s, default 3 s) and queue size (1 to 100, default 20) of the reporter. */
export function getReportSettings(config: RumConfig | undefined): ReportSettings {
  const cfg = member(config, 'reportConfig');
  const flushTime = member(cfg, 'flushTime');
  const maxEventCount = member(cfg, 'maxEventCount');
  return {
    flushTime: isNumber(flushTime) && flushTime > 0 && flushTime <= 10000 ? flushTime : FLUSH_TIME,
    maxEventCount:
      isNumber(maxEventCount) && maxEventCount >= 1 && maxEventCount <= 100 ? maxEventCount : MAX_EVENT_COUNT,
  };
}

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

export function getPointCheckOptions(options: unknown): PointCheckOptions {
  const checkPoints = member(options, 'checkPoints');
  return {
    // an infinite count would never end the pattern's loop
    checkPoints: Number.isFinite(checkPoints) ? (checkPoints as number) : 10,
    sampleMethod: numberOr(member(options, 'sampleMethod'), 2),
    threshold: numberOr(member(options, 'threshold'), 0.8),
  };
}
