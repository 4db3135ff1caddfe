/**
 * Patterns a configuration hands the agent are tested against error texts and URLs on the page's
 * own thread. A repeated group that itself holds a quantifier (`(\w+\s?)+`, `(a*)*`) or a
 * back-reference can make one test take seconds, doubling with each further character, and no
 * cap on the text's length bounds that. Such a pattern is left out, with one console warning
 * for the key that held it; the rest of the list still applies.
 */
import { isRegExp, isString } from '../core/is';

export const BACKTRACK_WARNING = '[RUM] Ignored a pattern that can backtrack in ';

/**
 * One token of a pattern source: an escape (a back-reference captured), a character class, a
 * group's opening with its kind ("?:", "?=", "?!", "?<=", "?<!", "?<name>"), a range quantifier
 * (its bounds captured), or any other single character.
 */
const TOKEN =
  /\\(?:([1-9]|k<)|[\s\S])|\[(?:\\[\s\S]|[^\]\\])*\]?|\((?:\?(?:[:=!]|<[=!]|<[^>]*>))?|\{(\d+)(,\d*)?\}|[\s\S]/g;

/**
 * Whether a pattern source holds a repeated group with a quantifier inside it (at any depth) or a
 * back-reference. One pass over its tokens.
 */
export function canBacktrack(source: string): boolean {
  // for each open group: whether it holds a quantifier
  const open: boolean[] = [];
  // whether the atom just read is a group holding a quantifier
  let heldGroup = false;
  const token = new RegExp(TOKEN);
  let found: RegExpExecArray | null;
  while ((found = token.exec(source))) {
    const [text, backReference, least, most] = found;
    if (backReference) return true;
    if (text === '*' || text === '+' || text === '?' || least) {
      // more than once: "*", "+", and a range whose upper bound is open or above 1
      const repeats = text !== '?' && (!least || (most ? most === ',' || +most.slice(1) > 1 : +least > 1));
      if (heldGroup && repeats) return true;
      if (open.length) open[open.length - 1] = true;
      heldGroup = false;
    } else if (text === ')') {
      heldGroup = !!open.pop();
      if (heldGroup && open.length) open[open.length - 1] = true;
    } else {
      if (text[0] === '(') open.push(false);
      heldGroup = false;
    }
  }
  return false;
}

/** Verdicts on patterns (and pattern texts) already judged: each is read once, and warned about once. */
const judged = new WeakMap<RegExp, boolean>();
const judgedSources = new Map<string, boolean>();

/** Whether `option` is a pattern (or, with `sources`, a pattern source text) that can backtrack. */
function judge(option: unknown, sources: boolean, fresh: { found: boolean }): boolean {
  const pattern = isRegExp(option);
  if (!pattern && !(sources && isString(option))) return false;
  let verdict = pattern ? judged.get(option) : judgedSources.get(option as string);
  if (verdict === undefined) {
    verdict = canBacktrack(pattern ? option.source : (option as string));
    if (pattern) judged.set(option, verdict);
    else judgedSources.set(option as string, verdict);
    fresh.found = fresh.found || verdict;
  }
  return verdict;
}

function warn(key: string): void {
  try {
    console.warn(BACKTRACK_WARNING + key);
  } catch {
    // a page without a console
  }
}

/**
 * `value` without the patterns that can backtrack: a list as it is when it holds none (else a
 * copy without them), a single pattern as it is or nothing. `patternOf` picks the pattern out of
 * an entry (a rule record's `match`); with `sources`, texts count as pattern sources too. The
 * first time such a pattern is met, one warning names `key`.
 */
export function withoutBacktracking(
  value: unknown,
  key: string,
  options: { sources?: boolean; patternOf?: (entry: unknown) => unknown } = {},
): unknown {
  const { sources = false, patternOf = (entry: unknown) => entry } = options;
  const fresh = { found: false };
  let kept: unknown;
  if (Array.isArray(value)) {
    let list: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      if (judge(patternOf(value[i]), sources, fresh)) {
        if (!list) list = value.slice(0, i);
      } else if (list) {
        list.push(value[i]);
      }
    }
    kept = list || value;
  } else {
    kept = judge(patternOf(value), sources, fresh) ? undefined : value;
  }
  if (fresh.found) warn(key);
  return kept;
}
