/**
 * Laying a remote configuration over the page's: remote values win, except `pid`, `endpoint`
 * and the page's callbacks, and `redactParams`, which a remote list only adds to; members only the
 * remote side has are added; records merge member by member at every depth, every other value is
 * replaced whole. Patterns travel as texts ("/source/") and
 * are turned back into patterns at the places that hold match rules.
 */
import { hasMember, memberNames } from '../core/helpers';
import { isArray, isString } from '../core/is';
import { getCurrentTime } from '../core/time';
import type { RumConfig } from '../core/types';
import { addRedactParams } from './options';
import { CONFIG_HOST_SUFFIX, DEFAULT_REGION } from './remote-settings';

/** The places where a remote configuration may carry patterns as texts; "[]" is every element of a list. */
export const REG_FORMAT_PATHS = [
  'filters.exception',
  'filters.resource',
  'tracing.allowedUrls.[].match',
  'tracing.excludedUrls',
];

/** Members never taken from a remote configuration when the page's configuration holds them. */
const PAGE_ONLY = ['pid', 'endpoint'];

const holdsFunction = (value: unknown): boolean =>
  typeof value === 'function' || (isArray(value) && value.some((element) => typeof element === 'function'));

/**
 * Whether the page's value stays whatever the remote side holds: a callback the page configured
 * (`beforeReport`, a match function) is replaced only by a function, and a rule list that holds
 * one is not replaced at all. A remote configuration is JSON, so it never takes a page's code away.
 */
function keepsPageValue(old: unknown, remote: unknown): boolean {
  return holdsFunction(old) && typeof remote !== 'function';
}

/**
 * The kind of a value as a lower-case word: "string", "array", "object" (any record, class
 * instances included), "regexp", "number", "null", "undefined"…; nothing for a kind whose name
 * holds anything but letters.
 */
export function getType(value: unknown): string | undefined {
  const word = Object.prototype.toString.call(value).slice(8, -1).toLowerCase();
  return /^[a-z]+$/.test(word) ? word : undefined;
}

const isKindObject = (value: unknown): value is Record<string, any> => getType(value) === 'object';

/** Assigns a member; a frozen holder keeps what it had. */
function put(holder: any, name: string | number, value: unknown): void {
  try {
    holder[name] = value;
  } catch {
    // refused by a frozen record
  }
}

/** A new record with the same prototype and own members, so inherited settings still read through. */
function copyRecord(record: Record<string, any>): Record<string, any> {
  const copy = Object.create(Object.getPrototypeOf(record));
  for (const name of Object.keys(record)) if (name !== '__proto__') copy[name] = record[name];
  return copy;
}

/**
 * Replaces `holder[name]` by a copy before merging into it, so that a combination never writes
 * into a record it was given: the page's own configuration stays as the page wrote it.
 */
function detach(holder: Record<string, any>, name: string): Record<string, any> {
  const copy = copyRecord(holder[name]);
  holder[name] = copy;
  return copy;
}

export function isRemoteConfigEnable(config: RumConfig | undefined): boolean {
  const remote = config ? config.remoteConfig : undefined;
  if (remote === true) return true;
  return !!remote && remote.enable !== false;
}

/** The URL of the remote configuration: `remoteConfig.url` as given, else one built from `pid`. */
export function getRemoteConfigUrl(config: RumConfig | undefined): string | undefined {
  const remote = config ? config.remoteConfig : undefined;
  if (remote?.url) return remote.url;
  const pid = config ? config.pid : undefined;
  if (!isString(pid)) return undefined;
  const pieces = pid.split('@');
  if (pieces.length < 2) return undefined;
  const region = remote?.region || DEFAULT_REGION;
  return `//${pieces[0]}${CONFIG_HOST_SUFFIX}/config/${region}/${pieces[1]}?t=${getCurrentTime()}`;
}

/** A pattern from a text "/source/" (more than two characters, no flags); any other value as it is. */
export function transStrToReg(value: unknown): unknown {
  if (!isString(value) || value.length <= 2 || value[0] !== '/' || value[value.length - 1] !== '/') {
    return value;
  }
  try {
    return new RegExp(value.slice(1, -1));
  } catch {
    return value;
  }
}

function reviveList(list: unknown[]): void {
  for (let i = 0; i < list.length; i++) {
    const revived = transStrToReg(list[i]);
    if (revived !== list[i]) put(list, i, revived);
  }
}

/** Revives, in place, the pattern texts found in `config` at `paths` (dot-separated, "[]" for list elements). */
export function toRegFormat(config: unknown, paths: string | string[]): void {
  for (const path of isArray(paths) ? paths : [paths]) {
    if (!config) return;
    const end = walk(config, String(path).split('.'));
    if (isArray(end)) reviveList(end);
  }
}

/** Follows `steps` from `value`, reviving a text at the last step; answers the value the walk ended on. */
function walk(value: any, steps: string[]): unknown {
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    if (step === '[]') {
      if (isArray(value)) for (const element of value) toRegFormat(element, steps.slice(i + 1).join('.'));
      return value;
    }
    if (value === null || typeof value !== 'object') return undefined;
    const next = value[step];
    if (i === steps.length - 1 && isString(next)) {
      put(value, step, transStrToReg(next));
      return undefined;
    }
    if (!next) return undefined;
    value = next;
  }
  return value;
}

/**
 * Remote values replace the page's at every depth, except `pid` and `endpoint`, and except a
 * page's callback (or a rule list holding one), which only a function replaces. In place on
 * `oldConfig`. A remote record met again below itself (a cycle) is taken whole.
 */
export function doCover(
  oldConfig: Record<string, any>,
  remoteConfig: Record<string, any>,
  path: object[] = [],
): void {
  path.push(remoteConfig);
  for (const name of memberNames(oldConfig)) {
    if (PAGE_ONLY.indexOf(name) >= 0 || !hasMember(remoteConfig, name)) continue;
    const remote = remoteConfig[name];
    if (keepsPageValue(oldConfig[name], remote)) continue;
    if (isKindObject(oldConfig[name]) && isKindObject(remote) && path.indexOf(remote) < 0)
      doCover(detach(oldConfig, name), remote, path);
    else oldConfig[name] = remote;
  }
  path.pop();
}

/** Members only the remote configuration holds are added, at every depth. In place on `oldConfig`. */
export function doSupplement(
  oldConfig: Record<string, any>,
  remoteConfig: Record<string, any>,
  path: object[] = [],
): void {
  path.push(remoteConfig);
  for (const name of memberNames(remoteConfig)) {
    const remote = remoteConfig[name];
    const old = oldConfig[name];
    if (!hasMember(oldConfig, name)) oldConfig[name] = remote;
    else if (old !== remote && isKindObject(old) && isKindObject(remote) && path.indexOf(remote) < 0)
      doSupplement(detach(oldConfig, name), remote, path);
  }
  path.pop();
}

/**
 * The page's configuration with a remote one laid over it, or nothing when the remote one is
 * missing or either side is not a record. Neither the page's configuration nor any record in it
 * is changed: where both sides hold a record, the result holds a merged copy. The remote
 * configuration gets its pattern texts revived in place, and the result shares the records it
 * took from it.
 */
export function combineConfig(oldConfig: RumConfig = {}, remoteConfig?: unknown): RumConfig | undefined {
  if (!remoteConfig || !isKindObject(oldConfig) || !isKindObject(remoteConfig)) return undefined;
  const result = copyRecord(oldConfig);
  toRegFormat(remoteConfig, REG_FORMAT_PATHS);
  doCover(result, remoteConfig);
  doSupplement(result, remoteConfig);
  // the words that keep credentials on the page: a remote list adds to the page's, never shortens it
  if (hasMember(remoteConfig, 'redactParams')) {
    result.redactParams = addRedactParams(oldConfig, remoteConfig.redactParams);
  }
  return result;
}
