/**
 * Patterns a configuration hands the agent are tested against error texts and URLs on the page's
 * own thread. A repeated group that itself holds a quantifier (`(\w+\s?)+`, `(a*)*`) or a
 * back-reference can make one test take seconds, doubling with each further character, and no
 * cap on the text's length bounds that. Such a pattern is left out, with one console warning
 * for the key that held it; the rest of the list still applies.
 */
import { isRegExp, isString } from '../core/is';

export const BACKTRACK_WARNING = '[RUM] Ignored a pattern that can backtrack in ';

/** The quantifier at `i` and where it ends, or undefined; `repeats` when it allows more than one. */
function quantifierAt(source: string, i: number): { end: number; repeats: boolean } | undefined {
  const c = source[i];
  if (c === '*' || c === '+') return { end: i + 1, repeats: true };
  if (c === '?') return { end: i + 1, repeats: false };
  if (c !== '{') return undefined;
  const range = /^\{(\d+)(,(\d*))?\}/.exec(source.slice(i));
  if (!range) return undefined;
  const most = range[2] ? (range[3] ? Number(range[3]) : Number.POSITIVE_INFINITY) : Number(range[1]);
  return { end: i + range[0].length, repeats: most > 1 };
}

/**
 * Whether a pattern source holds a repeated group with a quantifier inside it (at any depth) or a
 * back-reference. One pass; character classes and escapes are read as single atoms.
 */
export function canBacktrack(source: string): boolean {
  // for each open group: whether it holds a quantifier
  const open: boolean[] = [];
  // whether the atom just read is a group holding a quantifier
  let heldGroup = false;
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    const quantifier = quantifierAt(source, i);
    if (quantifier && i > 0) {
      if (heldGroup && quantifier.repeats) return true;
      if (open.length) open[open.length - 1] = true;
      heldGroup = false;
      i = quantifier.end;
      // a lazy or possessive-looking mark after a quantifier is part of it
      if (source[i] === '?') i++;
      continue;
    }
    heldGroup = false;
    if (c === '\\') {
      const next = source[i + 1] || '';
      if (/[1-9]/.test(next) || (next === 'k' && source[i + 2] === '<')) return true;
      i += 2;
    } else if (c === '[') {
      i++;
      if (source[i] === ']') i++;
      while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
      i++;
    } else if (c === '(') {
      open.push(false);
      i++;
      // the group's kind ("?:", "?=", "?!", "?<=", "?<!", "?<name>") holds no quantifier
      if (source[i] === '?') {
        const kind = /^\?(?:[:=!]|<[=!]|<[^>]*>)/.exec(source.slice(i));
        i += kind ? kind[0].length : 1;
      }
    } else if (c === ')') {
      const held = open.pop() || false;
      if (held && open.length) open[open.length - 1] = true;
      heldGroup = held;
      i++;
    } else {
      i++;
    }
  }
  return false;
}

/** Verdicts on patterns already judged: each pattern is read once, and warned about once. */
const judged = new WeakMap<RegExp, boolean>();
const judgedSources = new Map<string, boolean>();
const MAX_JUDGED_SOURCES = 200;

/** Whether `option` is a pattern (or, with `sources`, a pattern source text) that can backtrack. */
function judge(option: unknown, sources: boolean, fresh: { found: boolean }): boolean {
  if (isRegExp(option)) {
    let verdict = judged.get(option);
    if (verdict === undefined) {
      judged.set(option, (verdict = canBacktrack(option.source)));
      if (verdict) fresh.found = true;
    }
    return verdict;
  }
  if (!sources || !isString(option)) return false;
  let verdict = judgedSources.get(option);
  if (verdict === undefined) {
    verdict = canBacktrack(option);
    if (judgedSources.size < MAX_JUDGED_SOURCES) judgedSources.set(option, verdict);
    if (verdict) fresh.found = true;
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
