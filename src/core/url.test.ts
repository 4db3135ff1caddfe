/*
 * Compares the URL helpers with fixed answers: completing references, naming views and resources,
 * and testing the origin. `getPathByURL` sends its input through `fixRelativeUrl`, and
 * `getResourceName` falls back on `getPathByURL`, so a change in the first can show in the tests
 * of all three. `isSameOrigin` stands apart and completes nothing.
 */
import { describe, expect, it } from 'vitest';
import { fixRelativeUrl, getPathByURL, getResourceName, isParamsFragment, isSameOrigin } from './url';

// happy-dom's page is http://localhost:3000/
describe('fixRelativeUrl', () => {
  it.each([
    ['http://a.test/x', 'http://a.test/x'],
    ['HTTPS://X/y', 'HTTPS://X/y'],
    ['//cdn.test/a', 'http://cdn.test/a'],
    ['/a', 'http://localhost:3000/a'],
    ['a', 'http://localhost:3000/a'],
    ['', 'http://localhost:3000/'],
    ['blob:http://localhost:3000/1234', 'blob:http://localhost:3000/1234'],
    ['data:text/plain,x', 'data:text/plain,x'],
  ])('%j → %s', (input, expected) => {
    expect(fixRelativeUrl(input)).toBe(expected);
  });

  it('resolves a relative reference against the page directory, as the browser does', () => {
    // The element changes `document.baseURI`, the base used when neither protocol nor host is
    // given.
    const base = document.createElement('base');
    base.href = 'http://localhost:3000/app/page.html';
    document.head.appendChild(base);
    try {
      expect(fixRelativeUrl('api/list')).toBe('http://localhost:3000/app/api/list');
      expect(fixRelativeUrl('./api/list')).toBe('http://localhost:3000/app/api/list');
      expect(fixRelativeUrl('../up')).toBe('http://localhost:3000/up');
      expect(fixRelativeUrl('/root')).toBe('http://localhost:3000/root');
    } finally {
      // Left in the head, it would move the base of every later relative reference in this
      // document.
      base.remove();
    }
  });

  it('uses a given protocol and host', () => {
    expect(fixRelativeUrl('//c/x', 'https:', 'h')).toBe('https://c/x');
    // A given protocol or host replaces the page's base by the root of that origin, so no page
    // directory enters the result.
    expect(fixRelativeUrl('x/y', 'https:', 'h:8080')).toBe('https://h:8080/x/y');
  });

  it('fails for values that are not text', () => {
    expect(() => fixRelativeUrl(5)).toThrow('Invalid URL provided');
  });
});

describe('getPathByURL', () => {
  // Holds a query on each side of the "#": the first is no part of the path, the second is cut
  // from the fragment at its "?".
  const url = 'https://h.test/app/?q=1#/list?id=3';
  it.each([
    ['auto', '/app/#/list'],
    [true, '/app/#/list'],
    ['hash', '/list'],
    ['history', '/app/'],
    [false, '/app/'],
  ] as const)('under %s names %s', (mode, name) => {
    expect(getPathByURL(url, mode)).toBe(name);
  });

  it('names a URL without fragment by its path under auto and by the empty text under hash', () => {
    expect(getPathByURL('https://h.test/a', 'auto')).toBe('/a');
    expect(getPathByURL('https://h.test/a', 'hash')).toBe('');
  });

  // A fragment counts as parameters when a "=" comes before any "/", "!", "?", "#" or "&", one
  // leading "?" aside. So "a=1" names nothing, while "/a=b" starts with a slash and stays a route.
  it.each([
    ['https://h.test/app/#access_token=X&token_type=bearer', '/app/', ''],
    ['https://h.test/app/#?code=C&state=s', '/app/', ''],
    ['https://h.test/app/#a=1', '/app/', ''],
    ['https://h.test/app/#/cb?code=C', '/app/#/cb', '/cb'],
    ['https://h.test/app/#!/list', '/app/#!/list', '!/list'],
    ['https://h.test/app/#list', '/app/#list', 'list'],
    ['https://h.test/app/#/a=b', '/app/#/a=b', '/a=b'],
  ])('names %s as if a fragment of parameters were empty', (url, auto, hash) => {
    expect(getPathByURL(url, 'auto')).toBe(auto);
    expect(getPathByURL(url, 'hash')).toBe(hash);
    // Only the rows whose fragment is parameters expect the bare "/app/", so that name doubles as
    // the expected answer here.
    expect(isParamsFragment(new URL(url).hash)).toBe(auto === '/app/');
  });

  it('returns values that are not text unchanged', () => {
    expect(getPathByURL(42)).toBe(42);
    expect(getPathByURL(undefined)).toBeUndefined();
  });

  it('names resources by path, or by a page callback that may fail', () => {
    expect(getResourceName('https://h.test/a/b.js?v=1')).toBe('/a/b.js');
    // The callback's result is passed on whatever its type, here the 16 characters of the address.
    expect(getResourceName('https://h.test/a', (u: string) => u.length)).toBe(16);
    expect(
      getResourceName('https://h.test/a', () => {
        throw new Error('x');
      }),
    ).toBe('/a');
  });
});

describe('isSameOrigin', () => {
  it.each([
    ['http://localhost:3000/api', true],
    ['http://localhost:3000', true],
    ['http://localhost:3001/api', false],
    ['https://localhost:3000/api', false],
    ['http://api.test/x', false],
    // only an absolute http(s) address can be on the page's origin
    ['/api', false],
    ['javascript:void 0', false],
    ['http://[bad', false],
    [undefined, false],
    [42, false],
  ])('%s: %s', (url, same) => {
    expect(isSameOrigin(url)).toBe(same);
  });
});
