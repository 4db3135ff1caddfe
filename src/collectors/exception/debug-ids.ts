/**
 * Debug ids of the scripts a stack names, for symbolication on the server.
 *
 * Bundlers and error-tracking build plug-ins register each script's debug id at load in a page
 * global keyed by the stack text of an error created inside that script:
 * `_debugIds` (the debug-id convention of bundlers) and `_sentryDebugIds` (Sentry's plug-ins).
 * The first frame of each key names the script's URL. Nothing else is read.
 */
import { hasOwn } from '../../core/helpers';
import { isRecord, isString } from '../../core/is';

const REGISTRIES = ['_debugIds', '_sentryDebugIds'];

/** A frame's script URL, with its line (and column) stripped. */
const FRAME_URL = /((?:[a-z][\w+.-]*:\/\/|blob:)[^\s()'"@]+?):\d+(?::\d+)?(?=\)|\s|$)/gim;

function scriptUrls(stack: string): string[] {
  const urls: string[] = [];
  FRAME_URL.lastIndex = 0;
  for (let match = FRAME_URL.exec(stack); match; match = FRAME_URL.exec(stack)) urls.push(match[1]);
  return urls;
}

/** Registry key → [script URL, debug id], parsed once per key. */
const parsedKeys = new Map<string, [string, string] | null>();

function collectRegistered(): Record<string, string> {
  const byUrl: Record<string, string> = {};
  const scope: any = typeof globalThis === 'undefined' ? undefined : globalThis;
  for (const name of REGISTRIES) {
    const registry = scope ? scope[name] : undefined;
    if (!isRecord(registry)) continue;
    for (const key of Object.keys(registry)) {
      let parsed = parsedKeys.get(key);
      if (parsed === undefined) {
        const url = scriptUrls(key)[0];
        const id = registry[key];
        parsed = url && isString(id) ? [url, id] : null;
        parsedKeys.set(key, parsed);
      }
      if (parsed) byUrl[parsed[0]] = parsed[1];
    }
  }
  return byUrl;
}

/**
 * Maps each script URL of `stack` to its registered debug id. Answers undefined when nothing is
 * registered or no script of the stack is known; never throws.
 */
export function getDebugIdsMap(stack: unknown): Record<string, string> | undefined {
  try {
    if (!isString(stack) || !stack) return undefined;
    const registered = collectRegistered();
    let found: Record<string, string> | undefined;
    for (const url of scriptUrls(stack)) {
      if (hasOwn(registered, url)) {
        (found || (found = {}))[url] = registered[url];
      }
    }
    return found;
  } catch {
    return undefined;
  }
}
