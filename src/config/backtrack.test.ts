/*
 * Tests `canBacktrack` and the configuration getters that drop the patterns it rejects. The
 * catastrophic table is used twice: a child process times each row on the real engine, then the
 * same sources go to `canBacktrack`, so a row passes only if it is both measurably slow and
 * rejected. The linear table is judged but not timed. The second half feeds such patterns through
 * the filter, tracing and ignore-list getters and compares what is kept and which warnings are
 * printed.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BACKTRACK_WARNING, canBacktrack, withoutBacktracking } from './backtrack';
import { urlMatch } from './match';
import { getFilter, getIgnoreUrlList, getTracingOptions } from './options';

/**
 * Patterns that must be left out, each with the text that proves it: `pump` grown one character
 * at a time between `prefix` and `suffix` (a suffix that makes the match fail).
 */
const CATASTROPHIC: Array<{ source: string; pump: string; suffix?: string; prefix?: string }> = [
  { source: '^(\\w+\\s?)+$', pump: 'a' },
  { source: '(\\w+\\s?)+\\.$', pump: 'a' },
  { source: '^(a+)+$', pump: 'a' },
  { source: '^(a|a)*$', pump: 'a' },
  { source: '^(.*a){10}$', pump: 'a' },
  { source: '^(?:(\\w+))+$', pump: 'a' },
  { source: '^((a+))+$', pump: 'a' },
  { source: '^(a*)*b$', pump: 'a' },
  { source: '^(a|aa)+$', pump: 'a' },
  { source: '^(a|a?)+$', pump: 'a' },
  { source: '^(\\d+)*$', pump: '1' },
  { source: '^(\\w+\\.?)+$', pump: 'a' },
  { source: '^([a-z]+[0-9]*)+$', pump: 'a' },
  { source: '^(x+x+)+y$', pump: 'x' },
  { source: '^(.*,)*$', pump: ',' },
  { source: '^(\\w|\\d)+$', pump: '1' },
  { source: '^([a-zA-Z0-9]+\\s?)*$', pump: 'a' },
  { source: '^(([a-z])+.)+[A-Z]([a-z])+$', pump: 'a' },
  { source: '^(\\d|\\d\\d)+$', pump: '1' },
  { source: '^(?:a+|b)*$', pump: 'a' },
  { source: '^(.+)+$', pump: 'a', suffix: '\n' },
  { source: '^https?://(\\w+\\.?)+$', pump: 'a', prefix: 'http://' },
  { source: '^(?:(a)|a)+$', pump: 'a' },
  { source: '^(a{1,2})+$', pump: 'a' },
  { source: '^(\\d+\\.?)+%$', pump: '1' },
  { source: '^(\\s*,?\\s*)+x$', pump: ' ' },
  { source: '^(\\w+-?)+$', pump: 'a' },
  { source: '^(?:[a-z0-9]+(?:[-.][a-z0-9]+)*)*$', pump: 'a' },
  { source: '^(\\w*)*$', pump: 'a' },
  { source: '^(a+?)+$', pump: 'a' },
  { source: '^([\\w.]+)*@', pump: 'a' },
];

/** Patterns that must be kept: every repeated part is matched one way only. */
const LINEAR = [
  '([\\w-]+\\.)+',
  '(v\\d+\\/)+',
  '([0-9a-f]{2})+',
  '^https://([\\w-]+\\.)+example\\.com/',
  '([a-z0-9-]+\\.)*api\\.',
  '^http://([\\w-]+\\.)+test:8080/api/',
  '(\\d{1,3}\\.){3}\\d{1,3}',
  '^(?:[a-z]+-)*[a-z]+$',
  '[?&]v=\\d+(?:\\.\\d+)*',
  '^(\\s?\\w)+$',
  '(a|ab)*c',
  '(ab|cd)+',
  '((ab)+c)+',
  '^(\\/\\w+)*$',
  '\\d+\\d+',
  '^/api/',
  '\\d+\\.\\d+',
  '(ab)+',
  '(?:https?:)?\\/\\/',
  '(a+)?',
  '(a+){1}',
  '[(+*]+',
  '\\(a+\\)+',
  '[\\]+]+x',
  'a{2,3}b{',
  '\\0\\x41',
  '(?=a+)b',
  '^[\\w.+-]+@[\\w-]+\\.[\\w.]+$',
  '\\.(?:js|css|png)(?:\\?|$)',
  '(?:^|\\/)health(?:\\/|$)',
  '^[A-Z][a-z]+Error: ',
  '(?:\\?|&)token=[^&]*',
];

/**
 * Runs each catastrophic row in a child process, growing its text one character at a time up to
 * 40 and stopping at the first text that takes over 100 ms; answers that length, by source. The
 * child runs under a time-out, so a row that never ends cannot hold the suite.
 */
function slowLengths(): Promise<Record<string, number>> {
  // The text grows by one character because the time of an exponential pattern multiplies with
  // each step: stopping at the first slow length keeps a row short, where starting at 40 might
  // never end. For `^(a+)+$` and n = 3 the text is `aaa!`, and the default suffix `!` makes the
  // match fail, which forces the engine to try every split.
  const script = `
    const rows = JSON.parse(require('fs').readFileSync(0, 'utf8'));
    for (const { source, pump, suffix = '!', prefix = '' } of rows) {
      const pattern = new RegExp(source);
      for (let n = 1; n <= 40; n++) {
        const text = prefix + pump.repeat(40).slice(0, n) + suffix;
        const start = performance.now();
        pattern.test(text);
        if (performance.now() - start > 100) {
          console.log(JSON.stringify([source, n]));
          break;
        }
      }
    }`;
  return new Promise((resolve) => {
    // `process.execPath` is the Node binary running the tests, so the timings come from the same
    // regular expression engine. When the time-out kills the child, `close` still fires and the
    // rows printed so far are kept.
    const child = spawn(process.execPath, ['-e', script], { timeout: 120000 });
    let output = '';
    // A chunk can end in the middle of a line, so the output is only collected here and parsed
    // once the stream has closed.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('close', () => {
      const found: Record<string, number> = {};
      // The output ends with a newline, so the split leaves an empty last piece, on which
      // `JSON.parse` would throw.
      for (const line of output.split('\n').filter(Boolean)) {
        const [source, length] = JSON.parse(line);
        found[source] = length;
      }
      resolve(found);
    });
    // Ending stdin is what lets the child's `readFileSync(0)` return. Rows without a `suffix` or
    // `prefix` are sent without those keys, so the script's defaults apply.
    child.stdin.end(JSON.stringify(CATASTROPHIC));
  });
}

describe('canBacktrack', () => {
  let slow: Record<string, number> = {};
  beforeAll(async () => {
    // The limit is longer than the child's 120000 ms, so a killed child still delivers its partial
    // result before the hook itself would fail.
    slow = await slowLengths();
  }, 150000);

  it.each(CATASTROPHIC.map((row) => row.source))(
    'leaves out %s, which a text of at most 40 characters proves slow',
    (source) => {
      // A row that never took over 100 ms has no entry, and `undefined` fails this comparison.
      // That is the real check, since the script cannot report a length above 40.
      expect(slow[source], 'a text that took over 100 ms').toBeLessThanOrEqual(40);
      expect(canBacktrack(source)).toBe(true);
    },
  );

  // Near misses matter here: in `(a|ab)*c` both branches start with `a`, but the next character
  // settles which one matched, and in `[(+*]+` the parenthesis and signs are plain members of a
  // class.
  it.each(LINEAR)('keeps %s', (source) => {
    expect(canBacktrack(source)).toBe(false);
  });

  // Judged from the source alone. In `(a+)+` nothing after the repeat can fail, so no text would
  // show it to be slow, yet it must be rejected.
  it.each([
    '(\\w+\\s?)+',
    '(a+)+',
    '(a|a)*',
    '(.*a){10}',
    '^(?:(\\w+))+$',
    '((a+))+',
    '(?:x|y+)*z',
    '(?<word>a+)+',
  ])('leaves out %s as written', (source) => {
    expect(canBacktrack(source)).toBe(true);
  });

  // Neither pattern repeats anything, so the back-reference alone decides the verdict.
  it.each([
    ['(a)\\1', 'a back-reference'],
    ['(?<w>a)\\k<w>', 'a named back-reference'],
  ])('leaves out %s (%s)', (source) => {
    expect(canBacktrack(source)).toBe(true);
  });

  // Flags change which characters overlap. With `i`, `A` and `a` match the same letter, giving two
  // ways through each round. Without `s`, the dot stops at a newline, so each round of `(.+\n)+`
  // has one possible end; with `s` it can run across newlines and the rounds can be divided
  // differently.
  it.each([
    ['(A|a)+$', 'i', true],
    ['(A|a)+$', '', false],
    ['([a-z]+\\.)+[\\s\\S]', '', false],
    ['(.+\\n)+$', '', false],
    ['(.+\\n)+$', 's', true],
  ])('reads %s with the flags "%s" as the engine does', (source, flags, verdict) => {
    expect(canBacktrack(source, flags)).toBe(verdict);
  });
});

describe('patterns of a configuration that can backtrack', () => {
  afterEach(() => vi.restoreAllMocks());
  // Call this before the code under test, as it installs the silent spy. The function it returns
  // reads the calls made up to that moment, each with its arguments joined into one text.
  const warnings = () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    return () => warn.mock.calls.map((call) => call.join(' '));
  };

  it('leaves them out of a filter list, keeps the rest, and warns once for the key', () => {
    const seen = warnings();
    const list = [/^(\w+\s?)+\.$/, 'Script error', /(a+)+/, /timeout/];
    const config = { filters: { exception: list } };
    expect(getFilter(config, 'exception')).toEqual(['Script error', /timeout/]);
    // The repeated call must give the same list without a second warning: two patterns dropped
    // over two calls still leave one message. The length check after it shows that the configured
    // array is not altered.
    expect(getFilter(config, 'exception')).toEqual(['Script error', /timeout/]);
    expect(list).toHaveLength(4);
    expect(seen()).toEqual([`${BACKTRACK_WARNING}filters.exception`]);
  });

  it('answers a safe list itself, and nothing for a single pattern that can backtrack', () => {
    const seen = warnings();
    const safe = ['/health', /\.map$/];
    // `toBe` compares identity, so a list with nothing to drop must come back as the same array,
    // not a copy.
    expect(getFilter({ filters: { resource: safe } }, 'resource')).toBe(safe);
    expect(getFilter({ filters: { resource: /(x*)*$/ } }, 'resource')).toBeUndefined();
    expect(seen()).toEqual([`${BACKTRACK_WARNING}filters.resource`]);
  });

  it('keeps a filtered URL rule list working after the pattern is left out', () => {
    warnings();
    const filters = getFilter({ filters: { resource: [/^(\w+-?)+$/, '/skip'] } }, 'resource');
    expect(urlMatch('/skip/me', filters)).toBe(true);
    // Each `word` can be split in 8 ways, so over 30 repeats the dropped pattern would have about
    // 8 to the 30th paths to try before failing at `!`. The test finishes only because that
    // pattern is no longer in the list.
    expect(urlMatch(`${'word-'.repeat(30)}!`, filters)).toBe(false);
  });

  it('leaves them out of the tracing rules, bare or as a rule record, and out of the exclusions', () => {
    const seen = warnings();
    const options = getTracingOptions({
      tracing: {
        allowedUrls: [/(a+)+/, { match: /^(\/?\w+)*$/, propagatorTypes: ['b3'] }, 'http://api.test/'],
        excludedUrls: [/(\d+)+x/, 'http://api.test/download/'],
      },
    });
    // A rule record goes as a whole, propagator types included, when its `match` is rejected. The
    // bare text that stays is turned into a record with `tracecontext`, while exclusions stay
    // bare.
    expect(options.allowedUrls).toEqual([{ match: 'http://api.test/', propagatorTypes: ['tracecontext'] }]);
    expect(options.excludedUrls).toEqual(['http://api.test/download/']);
    expect(seen()).toEqual([
      `${BACKTRACK_WARNING}tracing.allowedUrls`,
      `${BACKTRACK_WARNING}tracing.excludedUrls`,
    ]);
  });

  it('judges texts as pattern sources where a key takes them so', () => {
    const seen = warnings();
    // With `sources` the text is judged like a pattern; without it the same text is kept as it is,
    // which is why only the first call warns.
    expect(withoutBacktracking(['(a|b+)*c', '/home'], 'key', { sources: true })).toEqual(['/home']);
    expect(withoutBacktracking(['(a|b+)*c'], 'key')).toEqual(['(a|b+)*c']);
    expect(seen()).toEqual([`${BACKTRACK_WARNING}key`]);
  });

  it("leaves them out of a white-screen rule's ignoreUrlList, where texts are pattern sources", () => {
    const seen = warnings();
    // Texts are judged here because `isIgnored` compiles each string entry with `new RegExp`. A
    // value that is no list gives an empty one, so that function can search and loop over the
    // result without a check.
    expect(getIgnoreUrlList(['^/(\\w+/?)+$', /#\/login/, '/about'])).toEqual([/#\/login/, '/about']);
    expect(getIgnoreUrlList('not a list')).toEqual([]);
    expect(seen()).toEqual([`${BACKTRACK_WARNING}whiteScreen.detectionRules[].ignoreUrlList`]);
  });
});
