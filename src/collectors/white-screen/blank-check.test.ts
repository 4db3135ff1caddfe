/*
 * Checks how the white screen check picks a tester and shapes its answer, with the sample and
 * screenshot checks replaced by mocks. A named method or a callback leads to the same record of
 * `hasContent`, `message` and `snapshot`, at once or through a promise. A tester that fails or
 * answers no record makes the check throw or reject, while an unknown name answers undefined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  blankCheck,
  blankCheckWithSingleMethod,
  generateMessage,
  isThenable,
  testerValidator,
} from './blank-check';
import { performSampleCheck } from './sample-check';
import { performScreenshotCheck } from './screenshot-check';

// Bare mocks answer undefined, so a test that reaches one of these checks has to arrange its
// result first.
vi.mock('./sample-check', () => ({ performSampleCheck: vi.fn() }));
vi.mock('./screenshot-check', () => ({ performScreenshotCheck: vi.fn() }));

const sample = vi.mocked(performSampleCheck);
const screenshot = vi.mocked(performScreenshotCheck);

/**
 * The div is never attached to the document, so a check on it can go by its nodes but not by a
 * layout.
 */
const element = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};

/**
 * `result` says whether content was found, so it is false here: 41 of 41 points are white, and the
 * rate of 1 lies above the threshold of 0.8.
 */
const allWhite = { result: false, rate: 1, whitePixels: 41, checkPoints: 41, threshold: 0.8 };

describe('testerValidator', () => {
  // Names must match exactly, in upper case. "toString" guards against a lookup that reaches
  // inherited object members, and the array against one that turns its key into text, since
  // ['SAMPLE'] becomes "SAMPLE".
  it.each([
    ['HAS_CONTENT', true],
    ['SCREENSHOT', true],
    ['SAMPLE', true],
    [() => ({}), true],
    ['PIXELS', false],
    ['sample', false],
    ['toString', false],
    ['', false],
    [undefined, false],
    [{ method: 'SAMPLE' }, false],
    [['SAMPLE'], false],
  ])('%j is valid: %s', (tester, valid) => {
    expect(testerValidator(tester)).toBe(valid);
  });
});

describe('generateMessage', () => {
  // The text names the points set before the points hit, whatever the order of the members. 40 /
  // 41 is written with all its digits, and a whole rate as plain 1.
  it.each([
    [
      allWhite,
      'The white screen occurrence rate is 1, exceeding the threshold of 0.8. A total of 41 detection points were set, and 41 of them were hit.',
    ],
    [
      { rate: 40 / 41, threshold: 0.8, checkPoints: 41, whitePixels: 40 },
      'The white screen occurrence rate is 0.975609756097561, exceeding the threshold of 0.8. A total of 41 detection points were set, and 40 of them were hit.',
    ],
  ])('writes numbers in their shortest form (%j)', (snapshot, text) => {
    expect(generateMessage(snapshot)).toBe(text);
  });
});

describe('the named methods', () => {
  // A reset drops the arranged behaviour along with the recorded calls, so a check made to fail in
  // one test does not fail in the next.
  beforeEach(() => {
    sample.mockReset();
    screenshot.mockReset();
  });

  // Any text counts, even white space alone or text in a hidden element. Elements without text do
  // not, an image included.
  it.each([
    ['', false],
    ['   \n\t', true],
    ['<span hidden>hidden text</span>', true],
    ['<img src="a.png"><div></div>', false],
  ])('"HAS_CONTENT" on %j finds content: %s', (html, hasContent) => {
    expect(blankCheckWithSingleMethod('HAS_CONTENT', element(html), {})).toEqual({
      hasContent,
      message: '',
      snapshot: { method: 'HAS_CONTENT' },
    });
  });

  it('"SAMPLE" answers at once with the options handed through and the members in order', () => {
    sample.mockReturnValue(allWhite);
    const target = element('');
    const options = { checkPoints: 10 };
    const found = blankCheckWithSingleMethod('SAMPLE', target, options) as any;
    // A caller has to tell the two kinds of answer apart: this one is the record itself, not a
    // promise.
    expect(isThenable(found)).toBe(false);
    expect(sample).toHaveBeenCalledWith(target, options);
    expect(found.hasContent).toBe(false);
    expect(found.message).toBe(generateMessage(allWhite));
    // `toEqual` on objects ignores the order of members, so the entries are compared as a list.
    // `result` is not among them, as it has become `hasContent`.
    expect(Object.entries(found.snapshot)).toEqual([
      ['method', 'SAMPLE'],
      ['rate', 1],
      ['whitePixels', 41],
      ['checkPoints', 41],
      ['threshold', 0.8],
    ]);
  });

  it('"SCREENSHOT" waits for the check and keeps its further members in the snapshot', async () => {
    // With content found the message stays empty although the figures are there. The unknown
    // member `extra` passes into the snapshot.
    screenshot.mockResolvedValue({ ...allWhite, result: true, rate: 0.5, extra: 'kept' } as any);
    const found = blankCheckWithSingleMethod('SCREENSHOT', element(''), {});
    expect(isThenable(found)).toBe(true);
    expect(await found).toEqual({
      hasContent: true,
      message: '',
      snapshot: {
        method: 'SCREENSHOT',
        rate: 0.5,
        whitePixels: 41,
        checkPoints: 41,
        threshold: 0.8,
        extra: 'kept',
      },
    });
  });

  it.each([
    [
      'a failing sample check',
      () =>
        sample.mockImplementation(() => {
          throw new SyntaxError('bad selector');
        }),
      'SAMPLE',
    ],
    ['a sample check answering no record', () => sample.mockReturnValue(undefined as any), 'SAMPLE'],
    ['a failing screenshot', () => screenshot.mockRejectedValue(new Error('no canvas')), 'SCREENSHOT'],
  ])('%s fails the check', async (_name, arrange, tester) => {
    arrange();
    // The async wrapper turns a synchronous throw into a rejection, so one expectation serves the
    // sample check, which throws at once, and the screenshot, which rejects later.
    await expect(async () => blankCheckWithSingleMethod(tester, element(''), {})).rejects.toThrow();
  });

  // An unknown tester is no error here, so callers must be ready for undefined, also when the
  // tester is neither a name nor a function.
  it('answers nothing for another name', () => {
    expect(blankCheckWithSingleMethod('PIXELS', element(''), {})).toBeUndefined();
    expect(blankCheck('PIXELS', element(''), {})).toBeUndefined();
    expect(blankCheck(42, element(''), {})).toBeUndefined();
  });
});

describe('a callback tester', () => {
  it('gets the element alone, at once or later, and reports as "CUSTOM"', async () => {
    const target = element('');
    // The rest parameter lets the mock record whatever it is handed, so options passed along by
    // mistake would show up in the calls below.
    const tester = vi.fn((..._args: unknown[]) => ({
      hasContent: false,
      message: 'mine',
      snapshot: { a: 1 },
    }));
    expect(blankCheck(tester, target, { checkPoints: 3 })).toEqual({
      hasContent: false,
      message: 'mine',
      snapshot: { a: 1, method: 'CUSTOM' },
    });
    expect(tester.mock.calls).toEqual([[target]]);
    // `hasContent` comes through as the callback gave it, 0 and not false, while the absent
    // message and snapshot are filled in.
    const later = blankCheck(async () => ({ hasContent: 0 }), target, {});
    expect(await later).toEqual({ hasContent: 0, message: '', snapshot: { method: 'CUSTOM' } });
  });

  it('keeps the place of a method of its own and drops a message or snapshot of the wrong kind', () => {
    const found = blankCheck(
      () => ({ hasContent: false, message: 7, snapshot: { method: 'mine', b: 2 } }),
      element(''),
      {},
    ) as any;
    // The callback's own `method` is overwritten but keeps its first place, before `b`.
    expect(Object.entries(found.snapshot)).toEqual([
      ['method', 'CUSTOM'],
      ['b', 2],
    ]);
    // A number is not turned into text, and a string given as snapshot is not spread into its
    // characters; both give way to the empty default.
    expect(found.message).toBe('');
    expect((blankCheck(() => ({ snapshot: 'text' }), element(''), {}) as any).snapshot).toEqual({
      method: 'CUSTOM',
    });
  });

  // Only a missing record fails the check. A record without `hasContent` is still accepted, as the
  // test above shows.
  it.each([
    [
      'throws',
      () => {
        throw new Error('tester');
      },
    ],
    ['answers no record', () => 'blank'],
    ['rejects', () => Promise.reject(new Error('later'))],
    ['resolves to nothing', async () => undefined],
  ])('fails the check when it %s', async (_name, tester) => {
    await expect(async () => blankCheck(tester, element(''), {})).rejects.toThrow();
  });
});
