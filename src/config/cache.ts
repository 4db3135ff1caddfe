/**
 * The last remote configuration received, kept in the origin's localStorage so that the next
 * page load can start with it before the fresh one arrives. A pattern in it is written as its
 * pattern text ("/source/flags") and the record lists where each one stood, so it comes back as
 * the same pattern, flags included, while texts that merely look like one stay texts.
 */
import { hasOwn } from '../core/helpers';
import { isArray, isFunction, isObject, isRecord, isRegExp, isString } from '../core/is';
import { getCurrentTime } from '../core/time';

export const LOCAL_STORE_CONFIG_KEY = 'zarvim_rum2_local_config';

/** The origin's persistent storage, or nothing where there is none or the page may not use it. */
function localStore(): Storage | undefined {
  try {
    // reading the global itself throws in sandboxed frames and where site data is blocked
    const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
    return storage && isFunction(storage.getItem) ? storage : undefined;
  } catch {
    return undefined;
  }
}

/** Members of the content from the top, down to a pattern. */
type PatternPath = string[];

/**
 * The JSON text of the cache record. The replacer learns each value's place from its holder's,
 * writes patterns as their text and notes their places; the `patterns` member is serialised
 * after `content`, once they are known, and left out when there are none.
 */
function serialise(config: object, pid: string | undefined): string {
  const places = new WeakMap<object, PatternPath>();
  const found: PatternPath[] = [];
  const record = {
    timestamp: getCurrentTime(),
    pid,
    content: config,
    patterns: { toJSON: () => (found.length ? found : undefined) },
  };
  return JSON.stringify(record, function (this: object, key: string, value: unknown) {
    const place = this === record ? (key === 'content' ? [] : undefined) : places.get(this)?.concat(key);
    if (!place) return value;
    if (isRegExp(value)) {
      found.push(place);
      return `/${value.source}/${value.flags}`;
    }
    if (isObject(value)) places.set(value, place);
    return value;
  });
}

/** Stores `config` for `pid`, replacing whatever was cached; answers whether it was stored. */
export function storeConfigToLocal(config: unknown, pid?: string): boolean {
  const storage = localStore();
  if (!storage || !config || !(isRecord(config) || isArray(config))) return false;
  try {
    storage.setItem(LOCAL_STORE_CONFIG_KEY, serialise(config, pid));
    return true;
  } catch {
    // a value JSON cannot encode, a full or refusing storage: the cached record stays as it was
    return false;
  }
}

function toPattern(value: unknown): RegExp | undefined {
  const parts = isString(value) ? /^\/([\s\S]*)\/([a-z]*)$/.exec(value) : null;
  if (!parts) return undefined;
  try {
    return new RegExp(parts[1], parts[2]);
  } catch {
    return undefined;
  }
}

/** Turns the text at `place` back into a pattern; a place that leads nowhere is passed over. */
function revivePattern(content: unknown, place: unknown): void {
  if (!isArray(place) || !place.length) return;
  let holder: any = content;
  for (let i = 0; i < place.length - 1; i++) {
    holder = isObject(holder) && hasOwn(holder, place[i]) ? holder[place[i]] : undefined;
  }
  const name = place[place.length - 1];
  if (!isObject(holder) || !hasOwn(holder, name)) return;
  const pattern = toPattern(holder[name]);
  if (pattern) holder[name] = pattern;
}

/** How long a cached configuration is used when the caller states no time: 7 days. */
export const CONFIG_CACHE_LIFETIME = 7 * 24 * 60 * 60 * 1000;

/**
 * The cached configuration; nothing when none is cached, the text is damaged, it was stored for
 * another `pid` (or without one, or the page gives none) or is older than `duration` ms (7 days
 * when not a positive number); false when the page has no persistent storage. A record stored
 * "in the future" (a clock set back) counts as old.
 */
export function getConfigFromLocal(duration = 0, pid?: string): unknown {
  const storage = localStore();
  if (!storage) return false;
  let record: unknown;
  try {
    const text = storage.getItem(LOCAL_STORE_CONFIG_KEY);
    if (!text) return undefined;
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(record) || !isString(pid) || !pid || record.pid !== pid) return undefined;
  const lifetime = typeof duration === 'number' && duration > 0 ? duration : CONFIG_CACHE_LIFETIME;
  const age = getCurrentTime() - record.timestamp;
  if (typeof record.timestamp !== 'number' || !(age >= 0 && age <= lifetime)) return undefined;
  const content = record.content;
  if (isArray(record.patterns)) for (const place of record.patterns) revivePattern(content, place);
  return content;
}
