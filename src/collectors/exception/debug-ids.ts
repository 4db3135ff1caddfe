/**
 * Debug ids of the scripts a stack names, for symbolication on the server.
 *
 * Bundlers and error-tracking build plug-ins register each script's debug id at load in a page
 * global keyed by the stack text of an error created inside that script:
 * `_debugIds` (the debug-id convention of bundlers) and `_sentryDebugIds` (Sentry's plug-ins).
 * The first frame of each key names the script's URL. Nothing else is read.
 *
 * Stacks and keys are page texts of any length, so the parser reads at most `MAX_STACK_LENGTH`
 * characters of each and never lets a pattern rescan far: a stack is cut into tokens in one pass,
 * and each token is looked at once, by patterns whose repeats are either bounded or end at the
 * first character they cannot take.
 */
import { capText, MAX_STACK_LENGTH } from '../../core/caps';
import { hasOwn } from '../../core/helpers';
import { isRecord, isString } from '../../core/is';

const REGISTRIES = ['_debugIds', '_sentryDebugIds'];

/** A run of characters that may belong to a frame's location: ends at space, parenthesis, quote or "@". */
export const TOKEN = /[^\s()'"@]+/g;
/** A URL's start inside a token: a scheme (of at most 64 characters) with "//", or "blob:". */
export const SCHEME = /[a-z][\w+.-]{0,63}:\/\/|blob:/i;
/** The line and column a frame appends to its script URL. */
export const POSITION = /:\d+(?::\d+)?$/;
/** What may follow a frame's location: a closing parenthesis, white space or the end. */
const LOCATION_END = /^(?:\)|\s|$)/;

/** The script URL of one token, with its line (and column) stripped, or nothing. */
function tokenUrl(token: string): string | undefined {
  const scheme = SCHEME.exec(token);
  if (!scheme) return undefined;
  // the URL holds at least one character after its scheme
  const rest = scheme.index + scheme[0].length + 1;
  const position = POSITION.exec(token.slice(rest));
  return position ? token.slice(scheme.index, rest + position.index) : undefined;
}

/** The script URLs of a stack's frames, in order. */
export function scriptUrls(text: string): string[] {
  const stack = capText(text, MAX_STACK_LENGTH);
  const urls: string[] = [];
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(stack); match; match = TOKEN.exec(stack)) {
    if (!LOCATION_END.test(stack.charAt(TOKEN.lastIndex))) continue;
    const url = tokenUrl(match[0]);
    if (url) urls.push(url);
  }
  return urls;
}

/**
 * Registry key → the script URL of its first frame (empty when it names none), for the keys the
 * registries held at the last look: a key the page has dropped is dropped here too, so however
 * many keys a page rotates through, no more are kept than it holds itself.
 */
let parsedKeys = new Map<string, string>();

/** How many registry keys are parsed and kept now. */
export const parsedKeyCount = () => parsedKeys.size;

function collectRegistered(): Record<string, string> {
  const byUrl: Record<string, string> = {};
  const scope: any = typeof globalThis === 'undefined' ? undefined : globalThis;
  const kept = new Map<string, string>();
  for (const name of REGISTRIES) {
    const registry = scope ? scope[name] : undefined;
    if (!isRecord(registry)) continue;
    for (const key of Object.keys(registry)) {
      const id = registry[key];
      if (!isString(id)) continue;
      let url = parsedKeys.get(key);
      if (url === undefined) url = scriptUrls(key)[0] || '';
      // a key longer than a stack is parsed again each time rather than held
      if (key.length <= MAX_STACK_LENGTH) kept.set(key, url);
      if (url) byUrl[url] = id;
    }
  }
  parsedKeys = kept;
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
