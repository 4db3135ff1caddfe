import { describe, expect, it, vi } from 'vitest';
import {
  BAIDU_TONGJI_HOST,
  GOOGLE_ANALYTICS_DOMAIN,
  MONITORING_LOG_HOST,
  MONITORING_STATS_DOMAIN,
} from './ignored-hosts';
import { isMatchOption, matchList, urlMatch } from './match';

describe('built-in ignored URLs', () => {
  it.each([
    // 1: "rum" anywhere after the "//" of an absolute or scheme-relative URL
    ['https://cdn.example.com/rum.js', true],
    ['http://example.com/forum/post', true],
    ['//example.com/?q=instrument', true],
    ['/forum/post', false],
    ['HTTPS://example.com/forum', false],
    ['ftp://example.com/forum', false],
    // 2, 3: anywhere
    ['/api/mernix/x', true],
    ['https://h/log-global/x', true],
    // 4: the service's log host, literally
    [`/x?to=${MONITORING_LOG_HOST}`, true],
    [`/x?to=${MONITORING_LOG_HOST.replace(/\./g, 'x')}`, false],
    // 5: the statistics domain behind a "."
    [`https://a.${MONITORING_STATS_DOMAIN}/s`, true],
    [`https://${MONITORING_STATS_DOMAIN}/s`, false],
    // 6, 7: analytics hosts after the "//"
    [`https://${BAIDU_TONGJI_HOST}/hm.js`, true],
    [`/${BAIDU_TONGJI_HOST}/hm.js`, false],
    [`https://www.${GOOGLE_ANALYTICS_DOMAIN}/collect`, true],
    [`https://www.${GOOGLE_ANALYTICS_DOMAIN.replace('.', 'x')}/collect`, false],
    // 8: inline data with a media type and content
    ['data:image/png;base64,iVBOR', true],
    ['data:text/plain,hello', true],
    ['data:,hello', false],
    ['/img?src=data:x,y', true],
    ['data:text/plain,\nhello', false],
    ['https://example.com/api/list', false],
  ])('%s → %s', (url, ignored) => {
    expect(urlMatch(url)).toBe(ignored);
  });
});

describe('match rules', () => {
  it('user options: text prefixes, patterns anywhere, callbacks; a failing one is skipped', () => {
    const failing = () => {
      throw new Error('page bug');
    };
    expect(urlMatch('https://cdn.example.com/a.js', 'https://cdn.example.com')).toBe(true);
    expect(urlMatch('https://x.example.com/?u=https://cdn.example.com', 'https://cdn.example.com')).toBe(
      false,
    );
    expect(urlMatch('https://x.example.com/track/1', [/\/track\//])).toBe(true);
    expect(urlMatch('https://x.example.com/a', [failing, (url: string) => url.endsWith('/a')])).toBe(true);
    expect(urlMatch('https://x.example.com/a', 5)).toBe(false);
  });

  it('stops at the first match', () => {
    const a = vi.fn(() => true);
    const b = vi.fn(() => true);
    expect(matchList([a, b], 'v', true, { extra: 1 })).toBe(true);
    expect(a).toHaveBeenCalledWith('v', { extra: 1 });
    expect(b).not.toHaveBeenCalled();
  });

  it('compares texts by prefix or exactly, never with values that are not text', () => {
    expect(matchList([''], 'anything')).toBe(true);
    expect(matchList(['ab'], 'abc', false)).toBe(false);
    expect(matchList(['abc'], 'abc', false)).toBe(true);
    expect(matchList(['1'], 1)).toBe(false);
    expect(matchList([/^$/], undefined)).toBe(true);
    const sticky = /a/g;
    expect([matchList([sticky], 'a'), matchList([sticky], 'a')]).toEqual([true, true]);
  });

  it.each([
    ['text', true],
    [/x/, true],
    [() => 1, true],
    [5, false],
    [{}, false],
    [['x'], false],
    [null, false],
  ])('isMatchOption(%s) is %s', (item, expected) => {
    expect(isMatchOption(item)).toBe(expected);
  });
});
