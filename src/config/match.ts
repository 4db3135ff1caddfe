import { capText, MAX_STACK_LENGTH } from '../core/caps';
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

/**
 * A host label of a monitoring intake: "rum" itself, or a label that begins with "rum" followed by
 * a "-" or a digit, or ends with "rum" after one ("rum.zarvim-rum.com", "rum-intake.…",
 * "eu-rum.…", "rum2.…"); never "forum", "scrum", "drums" or a path or query. Labels are split at
 * "." and end at a port, path, query or fragment; a user-info part before "@" is skipped. Each
 * label is read once, so the time is linear in the host's length.
 */
const LABEL = '[^/?#@:.]*';
const RUM_HOST = new RegExp(
  `^(?:https?:)?\\/\\/(?:[^/?#@]*@)?(?:${LABEL}\\.)*(?:rum|rum[-\\d]${LABEL}|${LABEL}[-\\d]rum)(?=[.:/?#]|$)`,
);

/**
 * Monitoring and analytics traffic, and inline data URLs: never reported. In rule order: intake
 * hosts, "mernix", "log-global", the service's log host, the statistics domain, Baidu Tongji,
 * Google Analytics, and URLs that begin with "data:" and have content after a comma (no line
 * break anywhere; the look-ahead scans once, so no long text makes it slow).
 */
export const IGNORED_URLS: RegExp[] = [
  RUM_HOST,
  /mernix/,
  /log-global/,
  new RegExp(literal(MONITORING_LOG_HOST)),
  new RegExp(`${ABSOLUTE}\\.${literal(MONITORING_STATS_DOMAIN)}`),
  new RegExp(ABSOLUTE + literal(BAIDU_TONGJI_HOST)),
  new RegExp(ABSOLUTE + literal(GOOGLE_ANALYTICS_DOMAIN)),
  /^data:(?![\s\S]*[\n\r\u2028\u2029]).+,./,
];

export const isMatchOption = (item: unknown): item is MatchOption =>
  isString(item) || isFunction(item) || isRegExp(item);

/** What a pattern is tested on: texts as the caller capped them, other values as text, capped too. */
const patternText = (value: unknown): string =>
  isString(value)
    ? value
    : value === undefined || value === null
      ? ''
      : (capText(String(value), MAX_STACK_LENGTH) as string);

function matchOne(option: unknown, value: unknown, useStartsWith: boolean, options: unknown): boolean {
  if (isFunction(option)) return !!option(value, options);
  if (isRegExp(option)) {
    option.lastIndex = 0;
    return option.test(patternText(value));
  }
  if (isString(option)) return useStartsWith ? isString(value) && value.startsWith(option) : value === option;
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
