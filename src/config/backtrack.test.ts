import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKTRACK_WARNING, canBacktrack, withoutBacktracking } from './backtrack';
import { urlMatch } from './match';
import { getFilter, getIgnoreUrlList, getTracingOptions } from './options';

describe('canBacktrack', () => {
  it.each([
    ['^(\\w+\\s?)+\\.$', 'a repeated group of words'],
    ['(a+)+', 'a plus inside a plus'],
    ['(a*)*b', 'a star inside a star'],
    ['(?:x|y+)*z', 'a quantifier in one alternative of a repeated group'],
    ['((ab)+c)+', 'a quantified group at depth two'],
    ['(a?){2,}', 'an optional atom inside an open range'],
    ['(\\d+){3}', 'a fixed repeat of more than one'],
    ['(?<word>a+)+', 'a named group'],
    ['(a+?)+', 'a lazy quantifier inside'],
    ['(a)\\1', 'a back-reference'],
    ['(?<w>a)\\k<w>', 'a named back-reference'],
  ])('finds %s (%s)', (source) => {
    expect(canBacktrack(source)).toBe(true);
  });

  it.each([
    ['^/api/', 'a plain prefix'],
    ['\\d+\\.\\d+', 'quantifiers on single atoms'],
    ['(ab)+', 'a repeated group without a quantifier inside'],
    ['(?:https?:)?\\/\\/', 'an optional group with an optional atom'],
    ['(a+)?', 'a group with a quantifier, itself only optional'],
    ['(a+){1}', 'a group taken once'],
    ['[(+*]+', 'brackets and quantifier signs inside a class'],
    ['\\(a+\\)+', 'escaped brackets'],
    ['[\\]+]+x', 'an escaped closing bracket inside a class'],
    ['a{2,3}b{', 'a range on an atom, and a brace that is no range'],
    ['\\0\\x41', 'escapes that are no back-reference'],
    ['(?=a+)b', 'a look-ahead taken once'],
  ])('passes %s (%s)', (source) => {
    expect(canBacktrack(source)).toBe(false);
  });
});

describe('patterns of a configuration that can backtrack', () => {
  afterEach(() => vi.restoreAllMocks());
  const warnings = () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    return () => warn.mock.calls.map((call) => call.join(' '));
  };

  it('leaves them out of a filter list, keeps the rest, and warns once for the key', () => {
    const seen = warnings();
    const list = [/^(\w+\s?)+\.$/, 'Script error', /(a+)+/, /timeout/];
    const config = { filters: { exception: list } };
    expect(getFilter(config, 'exception')).toEqual(['Script error', /timeout/]);
    expect(getFilter(config, 'exception')).toEqual(['Script error', /timeout/]);
    expect(list).toHaveLength(4);
    expect(seen()).toEqual([`${BACKTRACK_WARNING}filters.exception`]);
  });

  it('answers a safe list itself, and nothing for a single pattern that can backtrack', () => {
    const seen = warnings();
    const safe = ['/health', /\.map$/];
    expect(getFilter({ filters: { resource: safe } }, 'resource')).toBe(safe);
    expect(getFilter({ filters: { resource: /(x*)*$/ } }, 'resource')).toBeUndefined();
    expect(seen()).toEqual([`${BACKTRACK_WARNING}filters.resource`]);
  });

  it('keeps a filtered URL rule list working after the pattern is left out', () => {
    warnings();
    const filters = getFilter({ filters: { resource: [/^(\w+-?)+$/, '/skip'] } }, 'resource');
    expect(urlMatch('/skip/me', filters)).toBe(true);
    expect(urlMatch(`${'word-'.repeat(30)}!`, filters)).toBe(false);
  });

  it('leaves them out of the tracing rules, bare or as a rule record, and out of the exclusions', () => {
    const seen = warnings();
    const options = getTracingOptions({
      tracing: {
        allowedUrls: [/(a+)+/, { match: /^(\/\w+)*$/, propagatorTypes: ['b3'] }, 'http://api.test/'],
        excludedUrls: [/(\d+)+x/, 'http://api.test/download/'],
      },
    });
    expect(options.allowedUrls).toEqual([{ match: 'http://api.test/', propagatorTypes: ['tracecontext'] }]);
    expect(options.excludedUrls).toEqual(['http://api.test/download/']);
    expect(seen()).toEqual([
      `${BACKTRACK_WARNING}tracing.allowedUrls`,
      `${BACKTRACK_WARNING}tracing.excludedUrls`,
    ]);
  });

  it('judges texts as pattern sources where a key takes them so', () => {
    const seen = warnings();
    expect(withoutBacktracking(['(a|b+)*c', '/home'], 'key', { sources: true })).toEqual(['/home']);
    expect(withoutBacktracking(['(a|b+)*c'], 'key')).toEqual(['(a|b+)*c']);
    expect(seen()).toEqual([`${BACKTRACK_WARNING}key`]);
  });

  it("leaves them out of a white-screen rule's ignoreUrlList, where texts are pattern sources", () => {
    const seen = warnings();
    expect(getIgnoreUrlList(['^/(\\w+/?)+$', /#\/login/, '/about'])).toEqual([/#\/login/, '/about']);
    expect(getIgnoreUrlList('not a list')).toEqual([]);
    expect(seen()).toEqual([`${BACKTRACK_WARNING}whiteScreen.detectionRules[].ignoreUrlList`]);
  });
});
