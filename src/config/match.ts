import { startsWith } from '../core/helpers';
import { isArray, isFunction, isRegExp, isString } from '../core/is';
import {
  BAIDU_TONGJI_HOST,
  GOOGLE_ANALYTICS_DOMAIN,
  MONITORING_LOG_HOST,
  MONITORING_STATS_DOMAIN,
} from './ignored-hosts';

export type MatchOption = string | RegExp | ((value: any, options?: any) => unknown);

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ABSOLUTE = '^(?:https?:)?\\/\\/.*';

/** Monitoring and analytics traffic, and inline data URLs: never reported. */
export const IGNORED_URLS: RegExp[] = [
  new RegExp(`${ABSOLUTE}rum|mernix|log-global|${literal(MONITORING_LOG_HOST)}`),
  new RegExp(`${ABSOLUTE}\\.${literal(MONITORING_STATS_DOMAIN)}`),
  new RegExp(ABSOLUTE + literal(BAIDU_TONGJI_HOST)),
  new RegExp(ABSOLUTE + literal(GOOGLE_ANALYTICS_DOMAIN)),
  /data:.+(?:;base64)?,.+$/,
];

export const isMatchOption = (item: unknown): item is MatchOption =>
  isString(item) || isFunction(item) || isRegExp(item);

const patternText = (value: unknown): string =>
  isString(value) ? value : value === undefined || value === null ? '' : String(value);

function matchOne(option: unknown, value: unknown, useStartsWith: boolean, options: unknown): boolean {
  if (isFunction(option)) return !!option(value, options);
  if (isRegExp(option)) {
    option.lastIndex = 0;
    return option.test(patternText(value));
  }
  if (isString(option))
    return useStartsWith ? isString(value) && startsWith(value, option) : value === option;
  return false;
}

/** Whether any option matches; stops at the first match, and a failing option counts as no match. */
export function matchList(list: unknown[], value: unknown, useStartsWith = true, options?: unknown): boolean {
  for (const option of list) {
    try {
      if (matchOne(option, value, useStartsWith, options)) return true;
    } catch {
      // next option
    }
  }
  return false;
}

/** Whether a URL is ignored by the built-in rules or by the page's own list. */
export function urlMatch(url: unknown, list: unknown = []): boolean {
  try {
    // built-in rules first: monitoring traffic is decided before any page option runs
    return matchList(IGNORED_URLS, url) || matchList(isArray(list) ? list : [list], url);
  } catch {
    return false;
  }
}
