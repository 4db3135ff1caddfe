/**
 * Patterns a configuration hands the agent are tested against error texts and URLs on the page's
 * own thread. A pattern that can match one text in more than one way through a repeated part
 * (`(\w+\s?)+`, `(a+)+`, `(a|a)*`, `(.*a){10}`) makes a backtracking engine try every one of those
 * ways before it gives up: one test can take seconds, doubling with each further character, and
 * no cap on the text's length bounds that. Such a pattern, and one with a back-reference, is left
 * out, with one console warning for the key that held it; the rest of the list still applies.
 *
 * The check reads the pattern into a position automaton (one state per character atom, with an
 * edge of its own for every construct that joins two atoms, so that `(a+)+` keeps its two ways
 * from `a` to `a`) and looks for a state that two different paths of the same characters lead
 * from and back to. A repeated group whose iterations are separated by something its inner part
 * cannot match (`([\w-]+\.)+`, `(v\d+\/)+`, `([0-9a-f]{2})+`) has no such state and is kept.
 */
import { isRegExp, isString } from '../core/is';

export const BACKTRACK_WARNING = '[RUM] Ignored a pattern that can backtrack in ';

/** A set of character codes: sorted, disjoint pairs of first and last code. */
type CharSet = number[];

type Node =
  | { set: CharSet }
  | { seq: Node[] }
  | { alt: Node[] }
  | { look: Node }
  | { rep: Node; min: number; max: number }
  | { star: Node }
  | { opt: Node };

const MAX_CODE = 0x10ffff;
const ANY: CharSet = [0, MAX_CODE];
const DIGIT: CharSet = [48, 57];
const WORD: CharSet = [48, 57, 65, 90, 95, 95, 97, 122];
const SPACE: CharSet = [
  9, 13, 32, 32, 160, 160, 5760, 5760, 8192, 8202, 8232, 8233, 8239, 8239, 8287, 8287, 12288, 12288, 65279,
  65279,
];
const LINE_ENDS: CharSet = [10, 10, 13, 13, 8232, 8233];
const EMPTY: Node = { seq: [] };
/** Atoms a bounded repeat may be written out into, beyond which it counts as an open one. */
const MAX_UNROLLED = 64;
/** Steps of the search beyond which a pattern counts as one that can backtrack. */
const MAX_STEPS = 200000;

const ESCAPED: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, '0': 0 };

function normalize(ranges: number[]): CharSet {
  const pairs: number[][] = [];
  for (let i = 0; i < ranges.length; i += 2) pairs.push([ranges[i], ranges[i + 1]]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [low, high] of pairs) {
    const n = out.length;
    if (n && low <= out[n - 1] + 1) out[n - 1] = Math.max(out[n - 1], high);
    else out.push(low, high);
  }
  return out;
}

function negate(set: CharSet): CharSet {
  const out: number[] = [];
  let next = 0;
  for (let i = 0; i < set.length; i += 2) {
    if (set[i] > next) out.push(next, set[i] - 1);
    next = set[i + 1] + 1;
  }
  if (next <= MAX_CODE) out.push(next, MAX_CODE);
  return out;
}

function overlaps(a: CharSet, b: CharSet): boolean {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i + 1] < b[j]) i += 2;
    else if (b[j + 1] < a[i]) j += 2;
    else return true;
  }
  return false;
}

/** The letters of the other case too, for a pattern with the "i" flag. */
function fold(set: CharSet): CharSet {
  const out = set.slice();
  for (let i = 0; i < set.length; i += 2) {
    for (const [from, to] of [
      [65, 97],
      [97, 65],
    ]) {
      const low = Math.max(set[i], from);
      const high = Math.min(set[i + 1], from + 25);
      if (low <= high) out.push(low - from + to, high - from + to);
    }
  }
  return normalize(out);
}

/** Thrown by the reader at a back-reference: the pattern can backtrack whatever else it holds. */
const BACK_REFERENCE = {};

/** Reads a pattern source into its tree of atoms, sequences, alternatives, look-arounds and repeats. */
function read(source: string, flags: string): Node {
  let at = 0;
  const unicodeSets = flags.indexOf('v') >= 0;
  const dot = flags.indexOf('s') >= 0 ? ANY : negate(LINE_ENDS);
  const charSet = (set: CharSet): Node => ({ set: flags.indexOf('i') >= 0 ? fold(set) : set });

  /** One escape after its backslash: a set, a code, or (outside a class) none for an assertion. */
  function readEscape(inClass: boolean): CharSet | number | undefined {
    const c = source[at++];
    if (c === undefined) return 92;
    const lower = c.toLowerCase();
    const named = lower === 'd' ? DIGIT : lower === 'w' ? WORD : lower === 's' ? SPACE : undefined;
    if (named) return c === lower ? named : negate(named);
    if (c === 'b') return inClass ? 8 : undefined;
    if (c === 'B') return inClass ? 66 : undefined;
    if (!inClass && (/[1-9]/.test(c) || (c === 'k' && source[at] === '<'))) throw BACK_REFERENCE;
    if ((c === 'p' || c === 'P') && source[at] === '{') {
      at = source.indexOf('}', at) + 1 || source.length;
      return ANY;
    }
    const hex = c === 'x' ? /^[0-9a-f]{2}/i : c === 'u' ? /^(?:[0-9a-f]{4}|\{[0-9a-f]+\})/i : undefined;
    const digits = hex?.exec(source.slice(at));
    if (digits) {
      at += digits[0].length;
      return parseInt(digits[0].replace(/[{}]/g, ''), 16);
    }
    if (c === 'c' && /[a-z]/i.test(source[at] || '')) return source.charCodeAt(at++) % 32;
    return c in ESCAPED ? ESCAPED[c] : c.charCodeAt(0);
  }

  function charClass(): CharSet {
    const negated = source[at] === '^';
    if (negated) at++;
    const ranges: number[] = [];
    let depth = 1;
    let any = false;
    let previous: number | undefined;
    while (at < source.length) {
      const c = source[at++];
      if (c === ']' && !--depth) break;
      if (c === '[' && unicodeSets) {
        depth++;
        any = true;
        continue;
      }
      let code: number | CharSet | undefined = c === '\\' ? readEscape(true) : c.charCodeAt(0);
      if (typeof code === 'number' && previous !== undefined && code >= previous) {
        // the second end of a range
        ranges.push(previous, code);
        previous = undefined;
        continue;
      }
      if (typeof code === 'number' && source[at] === '-' && source[at + 1] !== ']' && source[at + 1]) {
        at++;
        previous = code;
        continue;
      }
      if (previous !== undefined) ranges.push(previous, previous, 45, 45);
      previous = undefined;
      if (typeof code === 'number') code = [code, code];
      if (code) ranges.push(...code);
    }
    if (previous !== undefined) ranges.push(previous, previous);
    if (any) return ANY;
    const set = normalize(ranges);
    return negated ? negate(set) : set;
  }

  function atom(): Node | undefined {
    const c = source[at++];
    if (c === '.') return charSet(dot);
    if (c === '^' || c === '$') return EMPTY;
    if (c === '[') return charSet(charClass());
    if (c === '\\') {
      const found = readEscape(false);
      if (found === undefined) return EMPTY;
      return charSet(typeof found === 'number' ? [found, found] : found);
    }
    if (c === '(') {
      const kind = /^\?(?:<?[=!]|[\w-]*:|<[^>]*>)?/.exec(source.slice(at));
      const opening = kind ? kind[0] : '';
      at += opening.length;
      const inner = alternatives();
      at++;
      return /[=!]/.test(opening) ? { look: inner } : inner;
    }
    return charSet([c.charCodeAt(0), c.charCodeAt(0)]);
  }

  function quantified(node: Node): Node {
    for (;;) {
      const c = source[at];
      const range = c === '{' ? /^\{(\d+)(,(\d*))?\}/.exec(source.slice(at)) : null;
      let min: number;
      let max: number;
      if (c === '*' || c === '+' || c === '?') {
        at++;
        min = c === '+' ? 1 : 0;
        max = c === '?' ? 1 : Infinity;
      } else if (range) {
        at += range[0].length;
        min = +range[1];
        max = range[2] ? (range[3] ? +range[3] : Infinity) : min;
      } else {
        return node;
      }
      if (source[at] === '?') at++;
      node = { rep: node, min, max };
    }
  }

  function sequence(): Node {
    const items: Node[] = [];
    while (at < source.length && source[at] !== '|' && source[at] !== ')') {
      const found = atom();
      if (found) items.push(quantified(found));
    }
    return { seq: items };
  }

  function alternatives(): Node {
    const items = [sequence()];
    while (source[at] === '|') {
      at++;
      items.push(sequence());
    }
    return items.length > 1 ? { alt: items } : items[0];
  }

  const items: Node[] = [];
  for (;;) {
    items.push(alternatives());
    // a closing bracket without its opening: read on
    if (at++ >= source.length) return { seq: items };
  }
}

/** Whether a bounded repeat of a body is written out atom by atom, rather than read as an open one. */
function writtenOut(body: Node, min: number, max: number): boolean {
  return !hasLoop(body) && (max === Infinity ? min : max) * size(body) <= MAX_UNROLLED;
}

function hasLoop(node: Node): boolean {
  if ('rep' in node)
    return node.max > 1
      ? !writtenOut(node.rep, node.min, node.max) || node.max === Infinity
      : hasLoop(node.rep);
  if ('seq' in node || 'alt' in node) return ('seq' in node ? node.seq : node.alt).some(hasLoop);
  return 'star' in node || ('opt' in node && hasLoop(node.opt));
}

function size(node: Node): number {
  if ('set' in node) return 1;
  if ('seq' in node || 'alt' in node)
    return ('seq' in node ? node.seq : node.alt).reduce((sum, item) => sum + size(item), 0);
  if ('rep' in node) {
    const { rep, min, max } = node;
    return max > 1 && writtenOut(rep, min, max) ? size(rep) * (max === Infinity ? min + 1 : max) : size(rep);
  }
  return 'look' in node ? 0 : size('star' in node ? node.star : node.opt);
}

interface Fragment {
  first: number[];
  last: number[];
  nullable: boolean;
}

/** The position automaton: each atom's set, and each atom's edges as pairs of target and construct. */
function automaton(root: Node): { sets: CharSet[]; edges: number[][] } {
  const sets: CharSet[] = [];
  const edges: number[][] = [];
  let construct = 0;
  const link = (from: number[], to: number[]) => {
    construct++;
    for (const p of from) for (const q of to) edges[p].push(q, construct);
  };
  const build = (node: Node): Fragment => {
    if ('set' in node) {
      const position = sets.push(node.set) - 1;
      edges.push([]);
      return { first: [position], last: [position], nullable: false };
    }
    if ('look' in node) {
      // its own loops still count; it consumes nothing of the text around it
      build(node.look);
      return build(EMPTY);
    }
    if ('alt' in node) {
      const parts = node.alt.map(build);
      return {
        first: ([] as number[]).concat(...parts.map((part) => part.first)),
        last: ([] as number[]).concat(...parts.map((part) => part.last)),
        nullable: parts.some((part) => part.nullable),
      };
    }
    if ('star' in node || 'opt' in node) {
      const part = build('star' in node ? node.star : node.opt);
      if ('star' in node) link(part.last, part.first);
      return { first: part.first, last: part.last, nullable: true };
    }
    if ('rep' in node) {
      const { rep, min, max } = node;
      if (max === 0) return build(EMPTY);
      if (max === 1) return min ? build(rep) : build({ opt: rep });
      if (!writtenOut(rep, min, max)) {
        const part = build(rep);
        link(part.last, part.first);
        return { first: part.first, last: part.last, nullable: part.nullable || !min };
      }
      const items: Node[] = [];
      for (let i = 0; i < min; i++) items.push(rep);
      if (max === Infinity) items.push({ star: rep });
      let tail: Node | undefined;
      for (let i = min; i < max && max !== Infinity; i++) tail = { opt: tail ? { seq: [rep, tail] } : rep };
      if (tail) items.push(tail);
      return build({ seq: items });
    }
    let whole: Fragment = { first: [], last: [], nullable: true };
    for (const item of node.seq) {
      const part = build(item);
      link(whole.last, part.first);
      whole = {
        first: whole.nullable ? whole.first.concat(part.first) : whole.first,
        last: part.nullable ? whole.last.concat(part.last) : part.last,
        nullable: whole.nullable && part.nullable,
      };
    }
    return whole;
  };
  build(root);
  return { sets, edges };
}

/**
 * Whether two different paths of the same characters lead from one state back to it: from each
 * pair of one state twice, the pairs of states that one text reaches together, marked once the
 * two paths part (a pair of two states, or two different edges to one state); a marked return
 * to the start is that state. Too large a search counts as found.
 */
function ambiguous(sets: CharSet[], edges: number[][]): boolean {
  const count = sets.length;
  let steps = 0;
  for (let q = 0; q < count; q++) {
    const start = q * count + q;
    const seen = new Set<number>();
    const queue = [start * 2];
    while (queue.length) {
      const state = queue.pop() as number;
      const p = Math.floor(state / 2 / count);
      const r = (state >> 1) % count;
      for (let i = 0; i < edges[p].length; i += 2) {
        for (let j = 0; j < edges[r].length; j += 2) {
          const toP = edges[p][i];
          const toR = edges[r][j];
          if (!overlaps(sets[toP], sets[toR])) continue;
          if (++steps > MAX_STEPS) return true;
          const parted = state & 1 || toP !== toR || edges[p][i + 1] !== edges[r][j + 1] ? 1 : 0;
          const to = (toP * count + toR) * 2 + parted;
          if (to === start * 2 + 1) return true;
          if (!seen.has(to)) {
            seen.add(to);
            queue.push(to);
          }
        }
      }
    }
  }
  return false;
}

/**
 * Whether some text can be matched by the pattern in more than one way through a repeated part,
 * or the pattern holds a back-reference.
 */
export function canBacktrack(source: string, flags = ''): boolean {
  try {
    const { sets, edges } = automaton(read(source, flags));
    return ambiguous(sets, edges);
  } catch {
    return true;
  }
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
    verdict = pattern ? canBacktrack(option.source, option.flags) : canBacktrack(option as string);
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
