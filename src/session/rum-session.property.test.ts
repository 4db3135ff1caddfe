// The session store under random stored texts: whatever a page or another build left under the
// session and user keys, in localStorage or in the cookie text, the store answers a valid
// session id and user id and writes a readable record back.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentThrow, anyText, anyValue } from '../../test/support/arbitraries';
import { Context } from '../core/context';
import { RumSession } from './rum-session';
import { getCookie, getCookieValues } from './storage';

const NOW = 1_750_000_000_000;

/** Texts near the record's form: four pieces of ids, flags and times, some of them damaged. */
const recordText = fc.oneof(
  anyText,
  fc
    .tuple(
      fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), anyText),
      fc.oneof(fc.constantFrom('0', '1', ''), anyText),
      fc.oneof(fc.integer({ min: 0, max: NOW * 2 }).map(String), anyText),
      fc.oneof(fc.integer({ min: NOW - 4_000_000, max: NOW + 1000 }).map(String), anyText),
    )
    .map((pieces) => pieces.join('-')),
);
const userText = fc.oneof(anyText, fc.stringMatching(/^(uid|user)_[0-9a-z]{16}$/));

function store(sessionConfig?: unknown) {
  const session = new RumSession();
  new Context({ sessionConfig: sessionConfig as any }, session);
  return session;
}

/** Removes every cookie the page can see. */
function clearCookies(): void {
  for (const piece of document.cookie.split('; ')) {
    const name = piece.split('=')[0];
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

function expectValid(session: RumSession): void {
  let id = '';
  let user = '';
  expect(agentThrow(() => (id = session.getSessionId()))).toBeUndefined();
  expect(agentThrow(() => (user = session.getUserId()))).toBeUndefined();
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(user).toMatch(/^uid_[0-9a-z]{16}$/);
  // the next read finds the same session: what was written back is readable
  expect(session.getSessionId()).toBe(id);
  expect(session.getUserId()).toBe(user);
}

describe('the session store under random stored texts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    localStorage.clear();
    clearCookies();
  });
  afterEach(() => vi.useRealTimers());

  it('answers valid ids whatever localStorage holds', () => {
    fc.assert(
      fc.property(recordText, userText, (record, user) => {
        localStorage.setItem('_zarvim_session', record);
        localStorage.setItem('_zarvim_uid', user);
        expectValid(store({ storage: 'localStorage' }));
      }),
      { numRuns: 300 },
    );
  });

  it('answers valid ids whatever the cookie text holds', () => {
    fc.assert(
      fc.property(recordText, userText, anyText, (record, user, other) => {
        clearCookies();
        // the cookie jar takes texts as the browser does: some are refused or cut
        for (const text of [
          `_zarvim_session=${record}`,
          `_zarvim_uid=${user}`,
          other,
          `${other}=${record}`,
        ]) {
          try {
            document.cookie = `${text}; path=/`;
          } catch {
            // refused by the jar
          }
        }
        expectValid(store({ storage: 'cookie' }));
        expect(agentThrow(() => getCookie(other))).toBeUndefined();
        expect(agentThrow(() => getCookieValues(record))).toBeUndefined();
      }),
      { numRuns: 200 },
    );
  });

  it('takes settings of any kind', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyValue,
          fc.record(
            {
              sampleRate: anyValue,
              maxDuration: anyValue,
              overtime: anyValue,
              storage: anyValue,
              domain: anyValue,
            },
            { requiredKeys: [] },
          ),
        ),
        (settings) => {
          let session: RumSession | undefined;
          expect(agentThrow(() => (session = store(settings)))).toBeUndefined();
          if (session) expectValid(session);
        },
      ),
      { numRuns: 300 },
    );
  });
});
