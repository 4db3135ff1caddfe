/**
 * Reading settings from a configuration record that may hold anything (`member`, `within`), and
 * the reporter's two settings, `reportConfig.flushTime` and `reportConfig.maxEventCount`: their
 * defaults and ranges, and the accessor the reporter reads them through. The table of every
 * configuration key (config/options.ts) lists them with the others.
 */
import { isNumber, isRecord } from './is';
import type { RumConfig } from './types';

/** Quiet time after the latest event before a flush: 3 s, above 0 and up to 10 s. */
export const FLUSH_TIME = 3000;
/** Queue length that flushes at once: 20, from 1 to 100. */
export const MAX_EVENT_COUNT = 20;

export interface ReportSettings {
  flushTime: number;
  maxEventCount: number;
}

/** A record's member; anything that is no record has none. */
export const member = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);

/** `value` when it is a number within [low, high], else `fallback`. */
export const within = (value: unknown, low: number, high: number, fallback: number): number =>
  isNumber(value) && value >= low && value <= high ? value : fallback;

/** The quiet time and queue size of the reporter. */
export function getReportSettings(config: RumConfig | undefined): ReportSettings {
  const report = member(config, 'reportConfig');
  return {
    flushTime: within(member(report, 'flushTime'), Number.MIN_VALUE, 10000, FLUSH_TIME),
    maxEventCount: within(member(report, 'maxEventCount'), 1, 100, MAX_EVENT_COUNT),
  };
}
