/*
 * Checks how a session and a user id are created, stored, reused, expired and replaced. Most tests
 * write a record straight into storage, in the form id, sampled flag, start time and last activity
 * joined by dashes, and then ask the store what it makes of it. Stored values are read once a
 * task, so several tests await a resolved promise to get past the current reading before they
 * change storage or look again. Later groups cover the cookie functions, removal of the keys by
 * the page, storage that refuses writes, and the probe for storage support.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Context } from '../core/context';
import { RumSession } from './rum-session';
import { getCookie, getCookieValues, MEMORY_STORAGE, setCookie } from './storage';

const NOW = 1_750_000_000_000;
/**
 * A well-formed id of 32 hexadecimal digits, so a record that carries it is turned down only for
 * its other fields.
 */
const ID = 'a'.repeat(32);
const HOUR = 3_600_000;

/**
 * The session receives its settings while the context is built around it, so the context itself
 * need not be kept.
 */
function store(sessionConfig?: any) {
  const session = new RumSession();
  new Context({ sessionConfig }, session);
  return session;
}

describe('RumSession', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('creates a four-field record on the first read and keeps it within the idle limit', () => {
    const session = store();
    const id = session.getSessionId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const [storedId, flag, start, last] = localStorage.getItem('_zarvim_session')!.split('-');
    // Start and last activity are equal in a new record; later updates move only the last one. The
    // flag is "1" because the default sample rate is 1.
    expect([storedId, flag, start === last]).toEqual([id, '1', true]);
    vi.advanceTimersByTime(60_000);
    expect(session.getSessionId()).toBe(id);
  });

  it('reads the stored record once a task: what another page writes between tasks is seen in the next', async () => {
    const session = store();
    const id = session.getSessionId();
    // Ends the current task's reading, so that the spy set up next sees a fresh read of storage
    // and not a value already held.
    await Promise.resolve();
    const getItem = vi.spyOn(localStorage, 'getItem');
    for (let i = 0; i < 5; i++) expect(session.getBaseEvent().session_id).toBe(id);
    // Five base events cost one read. The filter leaves out reads of other keys.
    expect(getItem.mock.calls.filter(([key]) => key === '_zarvim_session')).toHaveLength(1);
    await Promise.resolve();
    // Stands for another page sharing the storage. Its record must be valid, with current times,
    // or the store would replace it instead of adopting it.
    localStorage.setItem('_zarvim_session', `${'c'.repeat(32)}-1-${Date.now()}-${Date.now()}`);
    expect(session.getSessionId()).toBe('c'.repeat(32));
    getItem.mockRestore();
  });

  it.each([
    ['0', false],
    ['1', true],
    ['x', true],
    [undefined, true],
  ])('reads the flag %s as sampled=%s', (flag, sampled) => {
    // Only "0" means not sampled; an unknown flag such as "x" counts as sampled. The row without a
    // flag stores the bare id.
    const session = store();
    const now = Date.now();
    const record = flag === undefined ? ID : `${ID}-${flag}-${now}-${now}`;
    localStorage.setItem('_zarvim_session', record);
    // a record without times is reset; the flag is then drawn anew (always sampled at rate 1)
    expect(session.getSampled()).toBe(sampled);
  });

  it.each([
    ['at exactly the idle limit', 30 * 60_000, true],
    ['one millisecond after the idle limit', 30 * 60_000 + 1, false],
  ])('is still valid %s: %s', (_, idle, valid) => {
    const session = store();
    const now = Date.now();
    // Start and last activity are equally old, about 30 minutes, far below the maximum duration of
    // 24 hours. So the idle limit alone decides: exactly 1,800,000 ms is still valid, 1,800,001 is
    // not.
    localStorage.setItem('_zarvim_session', `${ID}-1-${now - idle}-${now - idle}`);
    expect(session.getSessionId() === ID).toBe(valid);
  });

  it('resets a session older than maxDuration even with recent activity, and keeps future times', () => {
    const session = store();
    const now = Date.now();
    // The last activity is now, so the idle limit is met, and only the age of 25 hours against the
    // default 24 ends the session.
    localStorage.setItem('_zarvim_session', `${ID}-1-${now - 25 * HOUR}-${now}`);
    expect(session.getSessionId()).not.toBe(ID);
    const future = 'f'.repeat(32);
    // Times one hour ahead, as a wrong clock may leave them, give negative ages, which exceed
    // neither limit.
    localStorage.setItem('_zarvim_session', `${future}-1-${now + HOUR}-${now + HOUR}`);
    expect(session.getSessionId()).toBe(future);
  });

  it('updates only the last activity of a valid session, and renews an expired one once', () => {
    const session = store();
    const now = Date.now();
    localStorage.setItem('_zarvim_session', `${ID}-0-${now - 1000}-${now - 1000}`);
    session.updateSession();
    // Flag and start time stay as stored and only the fourth field moves to now. Moving the start
    // as well would keep a session from ever reaching its maximum duration.
    expect(localStorage.getItem('_zarvim_session')).toBe(`${ID}-0-${now - 1000}-${now}`);
    // Both times are one millisecond after the epoch, so the record has long expired.
    localStorage.setItem('_zarvim_session', `${ID}-0-1-1`);
    const write = vi.spyOn(session, 'setItem');
    session.updateSession();
    // The renewed record already holds the current time as its last activity, so a second write
    // would add nothing.
    expect(write).toHaveBeenCalledTimes(1);
    const [id, , start, last] = localStorage.getItem('_zarvim_session')!.split('-');
    expect(id).not.toBe(ID);
    expect([Number(start), Number(last)]).toEqual([now, now]);
    write.mockRestore();
  });

  it.each([
    [{}, { sampleRate: 1, maxDuration: 86400000, overtime: 1800000, storage: 'localStorage' }],
    [
      { sampleRate: 1.5, maxDuration: 3 * HOUR, overtime: 5 * 60_000 },
      { sampleRate: 1, maxDuration: 86400000, overtime: 1800000 },
    ],
    [
      { sampleRate: -0.1, overtime: 2 * HOUR },
      { sampleRate: 1, overtime: 1800000 },
    ],
    [
      { sampleRate: '0.5', maxDuration: '14400000' },
      { sampleRate: 1, maxDuration: 86400000 },
    ],
    [
      { sampleRate: 0, maxDuration: 4 * HOUR, overtime: 10 * 60_000 },
      { sampleRate: 0, maxDuration: 4 * HOUR, overtime: 600000 },
    ],
    [{ storage: 'indexedDB' }, { storage: 'localStorage' }],
    [
      { storage: 'memory', domain: 'example.test' },
      { storage: 'memory', domain: 'example.test' },
    ],
    ['not a record', { sampleRate: 1, storage: 'localStorage' }],
  ])('normalises %j', (input, expected) => {
    // Each setting falls back on its own when its value is refused. A maximum duration of 3 hours
    // becomes 24 hours while 4 hours is kept; an idle limit of 5 minutes or 2 hours becomes 30
    // minutes while 10 minutes is kept. Numeric texts are refused too, but a sample rate of 0 is a
    // real value and stays.
    expect(store(input).sessionConfig).toMatchObject(expected);
  });

  it('never samples a session at rate 0', () => {
    const session = store({ sampleRate: 0 });
    expect(session.getSampled()).toBe(false);
    // The decision is stored with the session, so later reads find the same answer instead of
    // drawing again.
    expect(localStorage.getItem('_zarvim_session')!.split('-')[1]).toBe('0');
  });

  it('suffixes both keys with the domain and uses them in memory storage', () => {
    const session = store({ storage: 'memory', domain: 'example.test' });
    const id = session.getSessionId();
    const user = session.getUserId();
    // Clearing localStorage does not empty this object, so entries may remain from other tests.
    // Comparing with the ids just returned keeps the check independent of them.
    expect(MEMORY_STORAGE['_zarvim_session:example.test'].split('-')[0]).toBe(id);
    expect(MEMORY_STORAGE['_zarvim_uid:example.test']).toBe(user);
  });

  it('reads the user id once a task too: one another page writes between tasks is seen in the next', async () => {
    const session = store();
    const user = session.getUserId();
    await Promise.resolve();
    const getItem = vi.spyOn(localStorage, 'getItem');
    for (let i = 0; i < 5; i++) expect(session.getUserId()).toBe(user);
    expect(getItem.mock.calls.filter(([key]) => key === '_zarvim_uid')).toHaveLength(1);
    await Promise.resolve();
    // Sixteen characters after the prefix make this a valid user id; a shorter one would be
    // replaced rather than taken over.
    const other = `uid_${'7'.repeat(16)}`;
    localStorage.setItem('_zarvim_uid', other);
    expect(session.getUserId()).toBe(other);
    getItem.mockRestore();
  });

  it.each([
    ['an old "user_" id', 'user_123'],
    ['a huge text', `uid_${'x'.repeat(2_000_000)}`],
    ['a short id', 'uid_abc'],
    ['an id with a cookie attribute', 'uid_0123456789abcdef; Secure'],
  ])('replaces %s stored as the user id by a new "uid_" id', (_, stored) => {
    const session = store();
    // The last row begins with a complete valid id, so a check of the beginning alone would accept
    // it and carry the attribute text along. The whole text has to match.
    localStorage.setItem('_zarvim_uid', stored);
    const user = session.getUserId();
    expect(user).toMatch(/^uid_[0-9a-z]{16}$/);
    expect(localStorage.getItem('_zarvim_uid')).toBe(user);
    expect(session.getUserId()).toBe(user);
  });

  it.each([
    ['a huge session id', `${'a'.repeat(2_000_000)}-1-${NOW}-${NOW}`],
    ['an id of other letters', `${'z'.repeat(32)}-1-${NOW}-${NOW}`],
    ['an id with a dash missing', `${'a'.repeat(31)}-1-${NOW}-${NOW}`],
  ])('replaces a record with %s by a new session', (_, stored) => {
    const session = store();
    // The rows fail on the id alone, since their flag and times are good: far too long, 32
    // characters outside the hexadecimal digits, and 31 digits instead of 32.
    localStorage.setItem('_zarvim_session', stored);
    const id = session.getSessionId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem('_zarvim_session')!.startsWith(`${id}-1-`)).toBe(true);
    // An event id is a prefix of 3 characters, the session id of 32, a dash and 16 more, 52 in
    // all. An oversized session id would therefore make every event id oversized as well.
    expect(session.getEventId()).toHaveLength(3 + 32 + 1 + 16);
  });

  it.each([
    ['example.test', 'example.test'],
    ['.example.test', '.example.test'],
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.1; SameSite=None; Secure', undefined],
    ['example.test;', undefined],
    ['..example.test', undefined],
    ['exa mple.test', undefined],
    ['bücher.test', undefined],
    [`${'a'.repeat(300)}.test`, undefined],
    [42, undefined],
    ['', undefined],
  ])('takes the domain %j as %j', (domain, kept) => {
    const session = store({ storage: 'memory', domain });
    // One leading dot is allowed, two are not. A refused domain is dropped as a whole and not
    // trimmed to its valid part, and both the setting and the storage key then do without it.
    expect(session.sessionConfig.domain).toBe(kept);
    expect(session.rumSessionKey).toBe(kept ? `_zarvim_session:${kept}` : '_zarvim_session');
  });

  it('hands out fresh view ids and base fields', () => {
    const session = store();
    expect(session.getViewId()).not.toBe(session.getViewId());
    const base = session.getBaseEvent();
    // `view` is present as a key although no view has been added and its value is undefined.
    expect(Object.keys(base)).toEqual(['timestamp', 'session_id', 'event_id', 'view', 'times']);
    expect(base).toMatchObject({ timestamp: Date.now(), view: undefined, times: 1 });
    // Characters 3 to 34 of the event id are the session id, after the three-character prefix.
    expect(base.event_id.slice(3, 35)).toBe(base.session_id);
  });
});

describe('cookies', () => {
  it('reads every value of a name, first one first, leaving out badly encoded ones', () => {
    const cookie = vi.spyOn(document, 'cookie', 'get');
    // The value of `c` ends in an incomplete percent escape, on which `decodeURIComponent` throws.
    // It must be left out without spoiling the values around it.
    cookie.mockReturnValue('a=1; b=x%20y; c=%E0%A4%A; d=1; d=2');
    expect(getCookie('a')).toBe('1');
    expect(getCookie('b')).toBe('x y');
    expect(getCookie('c')).toBeUndefined();
    expect(getCookie('d')).toBe('1');
    expect(getCookieValues('d')).toEqual(['1', '2']);
    expect(getCookie('e')).toBeUndefined();
    cookie.mockRestore();
  });

  it('writes path and expiry, and a domain only when it is a host name', () => {
    // The clock is pinned because the expiry is computed from it: one day of 86,400,000 ms after 1
    // January gives the 2 January expected below. A lifetime of 0 writes no expiry at all.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const write = vi.spyOn(document, 'cookie', 'set');
    setCookie('k', 'v', 86_400_000, 'example.test');
    setCookie('k', undefined, 0);
    // The domain carries an extra attribute, so it is left out entirely and the cookie is still
    // written.
    setCookie('k', 'v', 0, 'example.test; Secure');
    // On an https page the cookie gets the Secure attribute, which the earlier calls lack.
    vi.stubGlobal('location', { protocol: 'https:' });
    setCookie('k', 'v', 0);
    vi.unstubAllGlobals();
    // The calls are copied out first because restoring the spy clears its record. Comparing after
    // the clean-up also means that a failed comparison leaves neither the spy nor the fake clock
    // behind.
    const written = write.mock.calls.map((c) => c[0]);
    write.mockRestore();
    vi.useRealTimers();
    expect(written).toEqual([
      'k=v; expires=Fri, 02 Jan 2026 00:00:00 GMT; path=/; SameSite=Lax; domain=example.test',
      'k=; path=/; SameSite=Lax',
      'k=v; path=/; SameSite=Lax',
      'k=v; path=/; SameSite=Lax; Secure',
    ]);
  });

  it('keeps one session when a parent domain wrote a cookie of the same name', () => {
    const session = store({ storage: 'cookie' });
    const id = session.getSessionId();
    const own = document.cookie;
    const cookie = vi.spyOn(document, 'cookie', 'get');
    // The parent's record is valid and current, so validity cannot tell the two apart.
    const parent = `${'b'.repeat(32)}-1-${Date.now()}-${Date.now()}`;
    // The foreign cookie comes first, so a store that took the first value of the name would
    // switch to its session. Reading twice shows that the choice is stable.
    cookie.mockImplementation(() => `_zarvim_session=${parent}; ${own}`);
    expect(session.getSessionId()).toBe(id);
    expect(session.getSessionId()).toBe(id);
    cookie.mockRestore();
  });
});

describe('a reset by the page (a logout removes both keys)', () => {
  // Pairs each kind of storage with the way a page removes a key from it. A cookie is removed by
  // writing it again with a past expiry, and the path must be the one it was written with.
  const KINDS = [
    ['localStorage', (key: string) => localStorage.removeItem(key)],
    ['cookie', (key: string) => (document.cookie = `${key}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`)],
  ] as const;
  // Turns the null of a missing localStorage item into undefined, so both kinds report a missing
  // key alike.
  const stored = (kind: string, key: string) =>
    kind === 'cookie' ? getCookie(key) : (localStorage.getItem(key) ?? undefined);

  beforeEach(() => {
    localStorage.clear();
    // Clearing localStorage leaves the cookie jar alone, and earlier tests may have left a session
    // there.
    for (const [, remove] of KINDS) {
      remove('_zarvim_session');
      remove('_zarvim_uid');
    }
  });

  it.each(KINDS)(
    'in %s, between two tasks: the next task has a new session and user, both stored',
    async (kind, remove) => {
      const session = store({ storage: kind });
      const [id, user] = [session.getSessionId(), session.getUserId()];
      await Promise.resolve();
      remove('_zarvim_session');
      remove('_zarvim_uid');
      await Promise.resolve();
      const [next, nextUser] = [session.getBaseEvent().session_id, session.getUserId()];
      expect([next === id, nextUser === user]).toEqual([false, false]);
      expect([stored(kind, '_zarvim_session')?.split('-')[0], stored(kind, '_zarvim_uid')]).toEqual([
        next,
        nextUser,
      ]);
      await Promise.resolve();
      // A third task finds the same ids, so the replacements were stored and are not created anew
      // in each task.
      expect([session.getSessionId(), session.getUserId()]).toEqual([next, nextUser]);
    },
  );

  it.each(KINDS)(
    'in %s, within one task: the old session is never written back, and the next task has new ones',
    async (kind, remove) => {
      const session = store({ storage: kind });
      const [id, user] = [session.getSessionId(), session.getUserId()];
      await Promise.resolve();
      // These two reads make the store hold the old ids for this task before the keys disappear,
      // which is the state in which a careless update could bring them back.
      session.getBaseEvent();
      session.getUserId();
      remove('_zarvim_session');
      remove('_zarvim_uid');
      // activity recorded in the same task as the removal
      session.updateSession();
      // Storage may be empty or hold a new session at this point. What matters is that the update
      // did not write back the id that the page has just removed.
      expect(stored(kind, '_zarvim_session')?.split('-')[0]).not.toBe(id);
      await Promise.resolve();
      const [next, nextUser] = [session.getSessionId(), session.getUserId()];
      expect([next === id, nextUser === user]).toEqual([false, false]);
      expect(stored(kind, '_zarvim_session')?.split('-')[0]).toBe(next);
      expect(stored(kind, '_zarvim_uid')).toBe(nextUser);
    },
  );
});

describe('refused writes', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the session from memory while localStorage refuses writes, and goes back to it after', () => {
    const session = store();
    const id = session.getSessionId();
    const user = session.getUserId();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Removing still works while writing throws, so storage now has no session and cannot take
    // one.
    localStorage.removeItem('_zarvim_session');
    session.updateSession();
    expect(session.getSessionId()).not.toBe('');
    const kept = session.getSessionId();
    // Nothing could be stored, so a stable id shows that the session is held in memory. Without
    // that, each read would start another session.
    expect(session.getSessionId()).toBe(kept);
    expect(session.getUserId()).toBe(user);
    setItem.mockRestore();
    session.updateSession();
    // The first accepted write stores the session that was held in memory, so the visit goes on
    // under the same id.
    expect(localStorage.getItem('_zarvim_session')!.split('-')[0]).toBe(kept);
    localStorage.setItem('_zarvim_session', `${'c'.repeat(32)}-1-${Date.now()}-${Date.now()}`);
    // accepted again: another page's record is seen at once
    expect(session.getSessionId()).toBe('c'.repeat(32));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps the session from memory when writes vanish without an error', () => {
    const session = store();
    // Unlike the case above, no exception reports the loss. A store that relied on exceptions
    // would find nothing at the next read and create another session.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {});
    const id = session.getSessionId();
    expect(session.getSessionId()).toBe(id);
    expect(session.getEventId().slice(3, 35)).toBe(id);
    setItem.mockRestore();
  });
});

describe('the storage probe', () => {
  // The storage module is already loaded by the imports at the top. Resetting the registry makes
  // each dynamic import below evaluate a fresh copy, whose probe has not run yet.
  beforeEach(() => vi.resetModules());

  it("leaves the page's own probe item and cookie as they were", async () => {
    localStorage.setItem('_test_', 'page data');
    document.cookie = '_test_=mine; path=/';
    // Set only after the page's own cookie is written, so that this write is not counted. Support
    // must then be reported without a single write to the jar.
    const write = vi.spyOn(document, 'cookie', 'set');
    const storage = await import('./storage');
    expect(storage.storageSupport()).toEqual({ localStorage: true, cookie: true });
    expect(localStorage.getItem('_test_')).toBe('page data');
    expect(write).not.toHaveBeenCalled();
    expect(storage.getCookie('_test_')).toBe('mine');
    write.mockRestore();
    localStorage.removeItem('_test_');
  });

  it('keeps a session in localStorage without touching the cookie jar', async () => {
    const read = vi.spyOn(document, 'cookie', 'get');
    const write = vi.spyOn(document, 'cookie', 'set');
    // The fresh class works with the `Context` imported at the top, because the session is handed
    // to it as an argument.
    const { RumSession: FreshSession } = await import('./rum-session');
    const session = new FreshSession();
    new Context({ sessionConfig: { storage: 'localStorage' } }, session);
    expect(session.getSessionId()).toMatch(/^[0-9a-f]{32}$/);
    expect(session.getUserId()).toMatch(/^uid_/);
    // Getter and setter are both watched, since even reading the jar would count as touching it.
    expect([read.mock.calls.length, write.mock.calls.length]).toEqual([0, 0]);
    read.mockRestore();
    write.mockRestore();
  });

  it('probes with an item and a cookie of its own and removes both', async () => {
    // With no item beforehand, null at the end shows that the probe removed the one it wrote.
    localStorage.removeItem('_test_');
    const storage = await import('./storage');
    expect(storage.storageSupport()).toEqual({ localStorage: true, cookie: true });
    expect(localStorage.getItem('_test_')).toBeNull();
  });
});
