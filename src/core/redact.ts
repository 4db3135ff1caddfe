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
  key: string;
  entries: string[];
  known: Map<string, boolean>;
}

let lastWords: readonly unknown[] | undefined;
let lastMatcher: Matcher | undefined;

function matcherFor(words: readonly unknown[]): Matcher {
  if (words === lastWords && lastMatcher) return lastMatcher;
  const entries: string[] = [];
  for (const word of words) {
    if (!isString(word)) continue;
    const entry = wordsOf(word);
    if (entry.trim()) entries.push(entry);
  }
  const key = entries.join('|');
  const matcher = lastMatcher && lastMatcher.key === key ? lastMatcher : { key, entries, known: new Map() };
  lastWords = words;
  lastMatcher = matcher;
  return matcher;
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
export function isCredentialName(name: string, words: readonly unknown[]): boolean {
  return matches(matcherFor(words), name);
}

/** Letters, digits and `_ . - [ ] % + ~`: what a parameter name is made of. */
function isNameChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 46 ||
    code === 45 ||
    code === 91 ||
    code === 93 ||
    code === 37 ||
    code === 43 ||
    code === 126
  );
}

/** "?", "&", "#" and ";": what comes before a parameter's name. */
const isLead = (code: number) => code === 63 || code === 38 || code === 35 || code === 59;

/**
 * `text` with the value of every credential parameter replaced by `REDACTED`, in one pass. The
 * scan goes from one "=" to the next (far fewer than the characters a pattern would try), reading
 * each name backwards from its "=".
 */
export function redactText(text: string, words: readonly unknown[]): string {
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
 * The JSON text of a members that came from the endpoint's query and are still in the bundle as
 * the query gave them, where the scrub would change them: an ingest key may live there.
 */
function untouchable(bundle: unknown, endpoint: unknown, words: readonly unknown[]): string[] {
  const texts: string[] = [];
  if (!isString(endpoint) || endpoint.indexOf('?') < 0) return texts;
  try {
    const params = getUrlParams(endpoint);
    for (const name of Object.keys(params)) {
      if (OWN_MEMBERS.includes(name) || !hasOwn(bundle as object, name)) continue;
      const value = encodeValue((bundle as Record<string, unknown>)[name]);
      if (value === undefined || value !== encodeValue(params[name])) continue;
      const text = `${JSON.stringify(name)}:${value}`;
      if (redactText(text, words) !== text) texts.push(text);
    }
  } catch {
    // a bundle that can't be read has no members to keep
  }
  return texts;
}

/**
 * The JSON text of a bundle, scrubbed, except for the members its endpoint's query gave it.
 * `bundle` is what `text` encodes; it is read, never changed.
 */
export function redactBundleText(
  text: string,
  bundle: unknown,
  words: readonly unknown[],
  endpoint: unknown,
): string {
  const kept = untouchable(bundle, endpoint, words);
  if (!kept.length) return redactText(text, words);
  // such a member is one of the bundle's own, written after its events: the last of its copies
  const spans: number[][] = [];
  for (const member of kept) {
    const at = text.lastIndexOf(member);
    if (at >= 0) spans.push([at, at + member.length]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let done = 0;
  for (const [from, to] of spans) {
    if (from < done) continue;
    out += redactText(text.slice(done, from), words) + text.slice(from, to);
    done = to;
  }
  return out + redactText(text.slice(done), words);
}
