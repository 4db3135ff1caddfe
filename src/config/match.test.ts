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
    // 1: a host label that is "rum", or begins or ends with "rum" next to a "-" or a digit
    ['https://rum.zarvim-rum.com/collect', true],
    ['https://rum-intake.example.com/v1', true],
    ['https://eu-rum.example.com/v1', true],
    ['https://rum2.example.com/', true],
    ['https://intake.eu1rum.example.com/', true],
    ['//rum.example.com/x', true],
    ['http://rum:8080/x', true],
    ['https://user:pw@rum.example.com/x', true],
    ['https://cdn.example.com/rum.js', false],
    ['https://forum.example.com/api/posts', false],
    ['https://example.com/forum/post', false],
    ['https://api.example.com/v1/instruments', false],
    ['//example.com/?q=instrument', false],
    ['https://tools.example.com/scrum/board', false],
    ['https://cdn.example.com/drums.js', false],
    ['https://rumble.example.com/', false],
    ['https://drum-1.example.com/', false],
    ['https://rum@example.com/', false],
    ['/rum/collect', false],
    ['HTTPS://rum.example.com/', false],
    ['ftp://rum.example.com/', false],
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
    // 8: URLs that begin with "data:", with a media type and content after a comma
    ['data:image/png;base64,iVBOR', true],
    ['data:text/plain,hello', true],
    ['data:,a,b', true],
    ['data:,hello', false],
    ['data:text/plain,\nhello', false],
    ['data:text/plain,a\u2028b', false],
    ['/img?src=data:x,y', false],
    ['https://example.com/search?q=metadata:a,b', false],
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
