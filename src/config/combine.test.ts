/*
 * Checks how a remote configuration is laid over a page's, first through the building blocks and
 * then through combineConfig, which runs them in a fixed order: copy the page, revive the remote's
 * pattern texts, cover, supplement, join the redaction words. Much of it guards identity as well
 * as content: which records are copied, which are shared and which must stay untouched. The switch
 * and the URL of the remote configuration are tested apart from the merge. Some cases touch shared
 * state (`Object.prototype`, `performance.now`, the localStorage record); the first two are put
 * back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RumConfig } from '../core/types';
import { getConfigFromLocal, storeConfigToLocal } from './cache';
import {
  combineConfig,
  doCover,
  doSupplement,
  getRemoteConfigUrl,
  getType,
  isRemoteConfigEnable,
  REG_FORMAT_PATHS,
  toRegFormat,
  transStrToReg,
} from './combine';
import { urlMatch } from './match';
import { DEFAULT_REDACT_PARAMS, getRedactParams } from './options';
import { CONFIG_HOST_SUFFIX, DEFAULT_REGION } from './remote-settings';

describe('getType', () => {
  class Settings {
    a = 1;
  }
  // The word is cut from the `[object Xxx]` text, so a class instance without a tag of its own
  // counts as "object" and is merged like a plain record. The tag 'two words' contains a space,
  // fails the letters-only test and gives undefined.
  it.each([
    ['text', 'string'],
    [[1], 'array'],
    [{}, 'object'],
    [Object.create(null), 'object'],
    [new Settings(), 'object'],
    [/x/, 'regexp'],
    [1, 'number'],
    [true, 'boolean'],
    [() => 1, 'function'],
    [new Date(0), 'date'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ [Symbol.toStringTag]: 'two words' }, undefined],
  ])('%o → %s', (value, word) => {
    expect(getType(value)).toBe(word);
  });
});

describe('pattern revival', () => {
  // Only a text longer than two characters with a slash at both ends is tried: '/a/i' ends in a
  // letter and '//' is too short. '/(/' passes that test, but its source "(" makes the RegExp
  // constructor throw, so the text comes back unchanged.
  it.each([
    ['/api/', /api/],
    ['/^https:\\/\\/x\\.com/', /^https:\/\/x\.com/],
    ['/a/i', '/a/i'],
    ['//', '//'],
    ['/(/', '/(/'],
    ['api/', 'api/'],
    [5, 5],
  ])('transStrToReg(%o)', (value, expected) => {
    expect(transStrToReg(value)).toEqual(expected);
  });

  it('revives texts at the four places, leaves plain texts and other kinds alone', () => {
    const fn = () => true;
    const config: any = {
      filters: { exception: ['/Script error/', 'TypeError', '/b/g', 3], resource: '/\\.png$/' },
      tracing: {
        allowedUrls: ['/api\\./', { match: '/svc/' }, { match: ['/a/', 'b'] }, { match: fn }, 7],
        excludedUrls: ['/download\\//', 'http://cdn.test/'],
      },
      other: '/not-a-place/',
    };
    toRegFormat(config, REG_FORMAT_PATHS);
    expect(config.filters.exception).toEqual([/Script error/, 'TypeError', '/b/g', 3]);
    expect(config.filters.resource).toEqual(/\.png$/);
    // The path `tracing.allowedUrls.[].match` serves both forms of element. At "[]" the walk looks
    // for `match` inside each element, reviving a single text or a list there, then answers the
    // list itself, whose plain texts are revived next. That is how '/api\\./' becomes a pattern
    // although it has no `match`.
    expect(config.tracing.allowedUrls).toEqual([
      /api\./,
      { match: /svc/ },
      { match: [/a/, 'b'] },
      { match: fn },
      7,
    ]);
    expect(config.tracing.excludedUrls).toEqual([/download\//, 'http://cdn.test/']);
    expect(config.other).toBe('/not-a-place/');
  });

  // The walk stops at a false-like member or when it must step into something that is not an
  // object. With `allowedUrls: 'x'` it reaches "[]" holding a text, loops over nothing and answers
  // 'x', which is not a list, so nothing is revived.
  it.each([
    [undefined],
    [null],
    [{}],
    [{ filters: null, tracing: { allowedUrls: 'x' } }],
    [{ filters: 'text' }],
  ])('walks past missing or odd places without failing: %o', (config) => {
    expect(() => toRegFormat(config, REG_FORMAT_PATHS)).not.toThrow();
  });

  it('takes one path as well as a list, and leaves a frozen record as it is', () => {
    const config = { filters: { resource: ['/x/'] } };
    toRegFormat(config, 'filters.resource');
    expect(config.filters.resource).toEqual([/x/]);
    const frozen = { filters: Object.freeze({ resource: '/y/' }) };
    // Assigning to a frozen record throws in strict mode; `put` swallows that, so the text simply
    // stays a text.
    expect(() => toRegFormat(frozen, REG_FORMAT_PATHS)).not.toThrow();
    expect(frozen.filters.resource).toBe('/y/');
  });
});

describe('doCover and doSupplement', () => {
  // doCover goes through the members of the old side only, so `b` in the last row is never
  // visited. Presence on the remote side decides, not the value, which is why undefined replaces
  // 1. The pid and endpoint check runs again in each nested record, so `n.pid` stays 1 against 2.
  it.each([
    ['remote value wins', { a: 1, b: 2 }, { a: 9 }, { a: 9, b: 2 }],
    [
      'pid and endpoint stay at every depth',
      { pid: 'p@1', endpoint: '/e', n: { pid: 1 } },
      { pid: 'x@2', endpoint: '/r', n: { pid: 2 } },
      { pid: 'p@1', endpoint: '/e', n: { pid: 1 } },
    ],
    [
      'records merge member by member',
      { c: { api: true, perf: true } },
      { c: { api: false } },
      { c: { api: false, perf: true } },
    ],
    ['lists are replaced whole', { l: [1, 2, 3] }, { l: [4] }, { l: [4] }],
    ['a remote member with no value replaces', { a: 1 }, { a: undefined }, { a: undefined }],
    ['a record replaces a non-record', { a: 1 }, { a: { b: 1 } }, { a: { b: 1 } }],
    ['a pattern replaces a record', { a: { b: 1 } }, { a: /x/ }, { a: /x/ }],
    ['members only the remote side has are not added', { a: 1 }, { b: 2 }, { a: 1 }],
  ])('doCover: %s', (_case, old, remote, expected) => {
    // The merge answers nothing and works on its first argument, so the row's own object is what
    // gets compared.
    const target: any = old;
    doCover(target, remote);
    expect(target).toEqual(expected);
  });

  // Unlike doCover, this step has no exception for pid and endpoint: a page without an endpoint
  // gets the remote one here. A member that exists but holds undefined is not filled in.
  it.each([
    [
      'adds what is missing, pid and endpoint too',
      { a: 1 },
      { a: 2, pid: 'x@1', endpoint: '/r' },
      { a: 1, pid: 'x@1', endpoint: '/r' },
    ],
    [
      'at every depth',
      { c: { api: true } },
      { c: { api: false, longtask: true } },
      { c: { api: true, longtask: true } },
    ],
    ['a member holding no value is present', { a: undefined }, { a: 1 }, { a: undefined }],
    ['lists are not merged', { l: [1] }, { l: [2, 3] }, { l: [1] }],
  ])('doSupplement: %s', (_case, old, remote, expected) => {
    const target: any = old;
    doSupplement(target, remote);
    expect(target).toEqual(expected);
  });
});

describe('combineConfig', () => {
  it('keeps the page pid and endpoint, takes the remote endpoint when the page has none', () => {
    const page = { pid: 'p@1', endpoint: '/page', env: 'prod' };
    expect(combineConfig(page, { pid: 'x@2', endpoint: '/remote', env: 'test' })).toEqual({
      pid: 'p@1',
      endpoint: '/page',
      env: 'test',
    });
    expect(combineConfig({ pid: 'p@1' }, { endpoint: '/remote' })).toEqual({
      pid: 'p@1',
      endpoint: '/remote',
    });
  });

  it('merges at every depth and never changes the page configuration, nested records included', () => {
    const page = {
      pid: 'p@1',
      collectors: { api: true, perf: true },
      tracing: { enable: true, propagatorTypes: ['w3c'], extra: { a: 1 } },
    };
    const before = structuredClone(page);
    // Keeping the reference lets the test tell an untouched nested record from an equal copy put
    // in its place.
    const nested = page.tracing.extra;
    const remote = {
      collectors: { api: false, longtask: true },
      tracing: { propagatorTypes: ['b3'], extra: { b: 2 } },
    };
    const combined = combineConfig(page, remote) as any;
    // In `extra`, covering finds no shared name and keeps `a`, then supplementing adds `b`;
    // `longtask` arrives the same way. `propagatorTypes` is a list, so ['b3'] replaces ['w3c']
    // instead of joining it.
    expect(combined).toEqual({
      pid: 'p@1',
      collectors: { api: false, perf: true, longtask: true },
      tracing: { enable: true, propagatorTypes: ['b3'], extra: { a: 1, b: 2 } },
    });
    expect(page).toEqual(before);
    expect(page.tracing.extra).toBe(nested);
    expect(combined.tracing).not.toBe(page.tracing);
  });

  it('a later combination starts again from the page values, not from an earlier remote', () => {
    const page = { filters: { resource: ['/page-skip'] }, collectors: { api: true } };
    const cached = combineConfig(page, {
      filters: { resource: '/cached/' },
      collectors: { api: false },
    }) as any;
    expect(cached.filters.resource).toEqual(/cached/);
    // The page is combined a second time, as happens when a fetched configuration follows a cached
    // one. Had the first call written into `page.filters`, /cached/ would turn up here in place of
    // '/page-skip'.
    const fetched = combineConfig(page, { collectors: { perf: false } }) as any;
    expect(fetched).toEqual({
      filters: { resource: ['/page-skip'] },
      collectors: { api: true, perf: false },
    });
  });

  it('revives the remote pattern texts in place and applies them', () => {
    const remote = { filters: { resource: '/\\/beacon\\//' } };
    const combined = combineConfig({ filters: { exception: 'Script error' } }, remote) as any;
    // Revival happens in the remote object itself, before covering, so the result receives a
    // pattern and the caller's remote record changes too.
    expect(remote.filters.resource).toEqual(/\/beacon\//);
    expect(combined.filters).toEqual({ exception: 'Script error', resource: /\/beacon\// });
    expect(urlMatch('https://x.example.com/beacon/1', combined.filters.resource)).toBe(true);
  });

  it('shares with the remote configuration the records the page did not have', () => {
    const remote = { whiteScreen: { detectionRules: [] } };
    // doSupplement assigns the missing member by reference, so a later write into this record
    // through the result also shows in the remote configuration.
    expect(combineConfig({}, remote)!.whiteScreen).toBe(remote.whiteScreen);
  });

  it.each([
    ['no remote', {}, undefined],
    ['false-like remote', {}, 0],
    ['a list', {}, [{ a: 1 }]],
    ['a text', {}, 'not json'],
    ['a number', {}, 42],
    ['a page configuration that is a list', [], { a: 1 }],
  ])('%s combines to nothing', (_case, page, remote) => {
    expect(combineConfig(page as any, remote)).toBeUndefined();
  });

  it("a failed request's error record is a record like any other: the caller must tell it apart", () => {
    expect(combineConfig({}, { errorStatus: 500 })).toEqual({ errorStatus: 500 });
  });

  it('reads a page configuration through its prototype: inherited settings are the page values', () => {
    const base = { pid: 'p@1', endpoint: '/page', collectors: { api: true } };
    const page = Object.create(base);
    page.env = 'prod';
    const combined = combineConfig(page, {
      pid: 'x@2',
      endpoint: '/r',
      env: 'test',
      collectors: { perf: false },
    })!;
    expect([combined.pid, combined.endpoint, combined.env]).toEqual(['p@1', '/page', 'test']);
    // `collectors` sits on the prototype, so the merge copies it and sets the copy as the result's
    // own member. Without that copy `perf` would be written into `base`, which other objects may
    // inherit from.
    expect(combined.collectors).toEqual({ api: true, perf: false });
    expect(base.collectors).toEqual({ api: true });
  });

  it('ignores members a script added to Object.prototype and never takes "__proto__" from a remote text', () => {
    const proto = Object.prototype as any;
    proto.polluted = 'page library';
    try {
      // JSON.parse makes "__proto__" an ordinary own member, which an object literal would not, so
      // the merge really meets the name.
      const remote = JSON.parse(
        '{"__proto__": {"evil": 1}, "collectors": {"__proto__": {"evil": 2}}, "env": "x"}',
      );
      const page = { collectors: { api: true } };
      const combined = combineConfig(page, remote) as any;
      // A merge that followed the name into the page's prototype would write `evil` to
      // Object.prototype, and even this fresh empty object would show it.
      expect(({} as any).evil).toBeUndefined();
      expect(combined.evil).toBeUndefined();
      expect(combined.collectors.evil).toBeUndefined();
      expect(Object.keys(combined)).toEqual(['collectors', 'env']);
      expect(Object.keys(combined.collectors)).toEqual(['api']);
    } finally {
      // The prototype is shared by the whole test process, so the member must go even when an
      // expectation fails.
      delete proto.polluted;
    }
  });

  it.each([
    [
      'adds remote words to the defaults',
      {},
      { redactParams: ['nonce'] },
      [...DEFAULT_REDACT_PARAMS, 'nonce'],
    ],
    ['adds remote words to the page list', { redactParams: ['a'] }, { redactParams: ['b', 'a'] }, ['a', 'b']],
    ['never empties the page list', { redactParams: ['a'] }, { redactParams: [] }, ['a']],
    ['never empties the defaults', {}, { redactParams: [] }, DEFAULT_REDACT_PARAMS],
    ['ignores a remote value that is no list', { redactParams: ['a'] }, { redactParams: null }, ['a']],
    ['keeps a page that scrubs nothing so', { redactParams: [] }, { redactParams: 'x' }, []],
    ['takes the page list when the remote has none', { redactParams: ['a'] }, { spaMode: 'hash' }, ['a']],
  ])('redactParams: %s', (_, page, remote, expected) => {
    // doCover has already put the remote value in place by the time the words are joined, so
    // combineConfig builds the list from the original page configuration. For ['a'] and ['b', 'a']
    // the page's word comes first and the repeated one appears once.
    const combined = combineConfig(page as RumConfig, remote);
    expect(getRedactParams(combined)).toEqual(expected);
  });

  it('combines into a page configuration whose nested records are frozen', () => {
    const page = Object.freeze({ collectors: Object.freeze({ api: true }) });
    // The copies are built member by member and are not frozen themselves, so the merge can write
    // to them.
    expect(combineConfig(page, { collectors: { api: false } })).toEqual({ collectors: { api: false } });
    expect(page.collectors.api).toBe(true);
  });
});

describe('remote configuration switch and URL', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Once `remoteConfig` is a record, only `enable: false` itself switches it off; 0 does not. A
  // false-like `remoteConfig` is off altogether.
  it.each([
    [true, true],
    [{}, true],
    [{ enable: true }, true],
    [{ enable: 0 }, true],
    [{ enable: false }, false],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('remoteConfig %o → %s', (remoteConfig, on) => {
    expect(isRemoteConfigEnable({ remoteConfig })).toBe(on);
  });

  // A given `url` is answered before the pid is looked at, so 'no-at' works with one and gives
  // undefined without. Otherwise the pid is split at "@": the first piece goes into the host, the
  // second into the path, a third is ignored. An empty region falls back to the default, and
  // spaces or accents are not encoded.
  it.each([
    [{ pid: 'abc@app1' }, `//abc${CONFIG_HOST_SUFFIX}/config/${DEFAULT_REGION}/app1?t=NOW`],
    [
      { pid: 'abc@app1@x', remoteConfig: { region: 'eu' } },
      `//abc${CONFIG_HOST_SUFFIX}/config/eu/app1?t=NOW`,
    ],
    [
      { pid: 'a b@é', remoteConfig: { region: '' } },
      `//a b${CONFIG_HOST_SUFFIX}/config/${DEFAULT_REGION}/é?t=NOW`,
    ],
    [
      { pid: 'abc@app1', remoteConfig: { url: 'https://cfg.example.com/c?x=1' } },
      'https://cfg.example.com/c?x=1',
    ],
    [{ pid: 'no-at', remoteConfig: { url: '/own' } }, '/own'],
    [{ pid: 'no-at' }, undefined],
    [{ pid: 5 }, undefined],
    [{}, undefined],
  ])('%o → %s', (config, url) => {
    vi.spyOn(performance, 'now').mockReturnValue(1234);
    // With the clock held at 1234 the expected time is the page's time origin plus 1234, rounded;
    // it takes the place of NOW in the row.
    const now = String(Math.round(performance.timeOrigin + 1234));
    expect(getRemoteConfigUrl(config as any)).toBe(url?.replace('NOW', now));
  });

  it('the built URL is one that the agent itself never reports', () => {
    // The built URL begins with "//", so a scheme is put in front to make it a full address.
    expect(urlMatch(`https:${getRemoteConfigUrl({ pid: 'a@b' })}`)).toBe(true);
  });
});

describe("the page's callbacks", () => {
  const scrub = (bundle: any) => bundle;
  const skip = (url: string) => url.includes('secret');

  it.each([
    ['no value', null],
    ['absent in JSON (undefined)', undefined],
    ['a text', 'function () {}'],
    ['a record', { call: true }],
    ['a number', 0],
    ['false', false],
  ])('keeps beforeReport and a rule list holding a function against %s', (_, remote) => {
    const page = { pid: 'a@1', beforeReport: scrub, filters: { resource: [skip, /private/] } };
    // The same remote value is laid over a callback and over a list containing one. The list is
    // kept whole, its plain pattern included, because a single function among its elements is
    // enough.
    const combined = combineConfig(page, { beforeReport: remote, filters: { resource: remote } }) as any;
    expect(combined.beforeReport).toBe(scrub);
    expect(combined.filters.resource).toEqual([skip, /private/]);
  });

  it('lets a function replace a function, and remote values replace every other kind', () => {
    const other = () => undefined;
    const page = { beforeReport: scrub, filters: { resource: [/private/] }, env: 'prod' };
    const combined = combineConfig(page, {
      beforeReport: other,
      filters: { resource: [] },
      env: 'test',
    }) as any;
    // The rule list here holds only a pattern, so even an empty remote list replaces it.
    expect([combined.beforeReport, combined.filters.resource, combined.env]).toEqual([other, [], 'test']);
  });

  it('keeps them against a cached record of the same application', () => {
    storeConfigToLocal({ beforeReport: null, filters: { resource: [] } }, 'a@1');
    const page = { pid: 'a@1', remoteConfig: true, beforeReport: scrub, filters: { resource: [skip] } };
    // A duration of 0 selects the default lifetime, and the pid must equal the one stored, or the
    // cache answers undefined and there is nothing to combine.
    const combined = combineConfig(page, getConfigFromLocal(0, 'a@1')) as any;
    expect([combined.beforeReport, combined.filters.resource]).toEqual([scrub, [skip]]);
  });
});
