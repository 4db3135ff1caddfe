/**
 * Credentials in URLs never leave the page: in the JSON text of a bundle, the value of every
 * parameter whose name says it carries a credential is replaced by `REDACTED`. The names stay,
 * so views and resources still group by them.
 *
 * A parameter is a name after "?", "&", "#" or ";" (a query, a fragment written as parameters,
 * "&amp;" in markup, matrix parameters), then "=" and its value. The value ends at "&", "#",
 * white space, a quote, a parenthesis or a backslash (the escape before the quote that closes a
 * text inside a JSON text, such as `snapshots`); a stack frame's trailing ":line:column" is kept.
 * The scan goes on inside the values it leaves alone, so `?next=/cb?token=…` is scrubbed too.
 *
 * A name matches when the words of one of the listed entries appear in it as whole words: words
 * are split at anything but letters and digits (`_`, `-`, `.`, brackets) and where a lower-case
 * letter meets an upper-case one, and compared in lower case: "api_key", "accessToken" and
 * "X-Amz-Signature" hold "key", "token" and "signature"; "keyword" and "monkey" hold no "key".
 */
import { getUrlParams } from './bundle-helpers';
import { encodeValue } from './encode';
import { hasOwn } from './helpers';
import { isString } from './is';

/** What stands in for the value of a credential parameter. */
export const REDACTED = 'redacted';

/** The members a bundle builds itself; every other member its endpoint's query names is its own. */
const OWN_MEMBERS = ['app', 'user', 'session', 'net', 'view', 'events'];

/** A value ends before any of these; the same characters end the scan for a name backwards. */
const VALUE = /[^&#\s"'()\\]*/y;
const LINE_COLUMN = /(?::\d+){1,2}$/;
const CAMEL = /([a-z])([A-Z])/g;
const SEPARATORS = /[^a-z\d]+/;
/** Verdicts kept per list of words; beyond this many names the memory starts again. */
const MAX_KNOWN_NAMES = 500;

/** The words of a name, lower case, each with a space on either side: " api key ". */
function wordsOf(name: string): string {
  let text = name;
  if (text.indexOf('%') >= 0) {
    try {
      text = decodeURIComponent(text);
    } catch {
      // read as it is written
    }
  }
  const words = text.replace(CAMEL, '$1 $2').toLowerCase().split(SEPARATORS);
  return ` ${words.join(' ')} `;
}

interface Matcher {
  entries: string[];
  known: Map<string, boolean>;
}

let lastWords: readonly string[] | undefined;
let lastKey = '';
let lastMatcher: Matcher = { entries: [], known: new Map() };

/** The matcher of a list of words, made again only when the words change. */
function matcherFor(words: readonly string[]): Matcher {
  if (words === lastWords) return lastMatcher;
  const key = words.join('\n');
  lastWords = words;
  if (key === lastKey) return lastMatcher;
  const entries: string[] = [];
  for (const word of words) {
    const entry = wordsOf(word);
    if (entry.trim()) entries.push(entry);
  }
  lastKey = key;
  lastMatcher = { entries, known: new Map() };
  return lastMatcher;
}

function matches(matcher: Matcher, name: string): boolean {
  let verdict = matcher.known.get(name);
  if (verdict === undefined) {
    const words = wordsOf(name);
    verdict = false;
    for (const entry of matcher.entries) {
      if (words.indexOf(entry) >= 0) {
        verdict = true;
        break;
      }
    }
    if (matcher.known.size >= MAX_KNOWN_NAMES) matcher.known.clear();
    matcher.known.set(name, verdict);
  }
  return verdict;
}

/** Whether a parameter name holds one of `words` as whole words. */
export function isCredentialName(name: string, words: readonly string[]): boolean {
  return matches(matcherFor(words), name);
}

/** Letters, digits and `_ . - [ ] % + ~`: what a parameter name is made of. */
const isNameChar = (code: number) =>
  (code > 96 && code < 123) ||
  (code > 64 && code < 94 && code !== 92) ||
  (code > 47 && code < 58) ||
  code === 95 ||
  code === 46 ||
  code === 45 ||
  code === 37 ||
  code === 43 ||
  code === 126;

/** "?", "&", "#" and ";": what comes before a parameter's name. */
const isLead = (code: number) => code === 63 || code === 38 || code === 35 || code === 59;

/**
 * `text` with the value of every credential parameter replaced by `REDACTED`, in one pass. The
 * scan goes from one "=" to the next (far fewer than the characters a pattern would try), reading
 * each name backwards from its "=".
 */
export function redactText(text: string, words: readonly string[]): string {
  let eq = text.indexOf('=');
  if (eq < 0 || !words.length) return text;
  const matcher = matcherFor(words);
  if (!matcher.entries.length) return text;
  let out = '';
  let done = 0;
  while (eq >= 0) {
    let start = eq;
    while (start > done && isNameChar(text.charCodeAt(start - 1))) start--;
    let next = eq + 1;
    if (
      start < eq &&
      start > done &&
      isLead(text.charCodeAt(start - 1)) &&
      matches(matcher, text.slice(start, eq))
    ) {
      VALUE.lastIndex = next;
      let value = (VALUE.exec(text) as RegExpExecArray)[0];
      const end = next + value.length;
      const tail = LINE_COLUMN.exec(value);
      if (tail) value = value.slice(0, tail.index);
      if (value && value !== REDACTED) {
        out += `${text.slice(done, next)}${REDACTED}${tail ? tail[0] : ''}`;
        done = end;
      }
      next = end;
    }
    eq = text.indexOf('=', next);
  }
  return done ? out + text.slice(done) : text;
}

/**
 * The JSON text of a bundle, scrubbed, except for the members its endpoint's query gave it (an
 * ingest key may live there) while they still hold what the query gave. `bundle` is what `text`
 * encodes; it is read, never changed.
 */
export function redactBundleText(
  text: string,
  bundle: unknown,
  words: readonly string[],
  endpoint: unknown,
): string {
  let out = redactText(text, words);
  if (out === text || !isString(endpoint)) return out;
  try {
    const params = getUrlParams(endpoint);
    for (const name of Object.keys(params)) {
      if (OWN_MEMBERS.includes(name) || !hasOwn(bundle as object, name)) continue;
      const value = encodeValue((bundle as Record<string, unknown>)[name]);
      if (value === undefined || value !== encodeValue(params[name])) continue;
      const member = `${JSON.stringify(name)}:${value}`;
      const scrubbed = redactText(member, words);
      // such a member is one of the bundle's own, written after its events: the last copy
      const at = scrubbed === member ? -1 : out.lastIndexOf(scrubbed);
      if (at >= 0) out = out.slice(0, at) + member + out.slice(at + scrubbed.length);
    }
  } catch {
    // a bundle that can't be read has no members to keep
  }
  return out;
}
