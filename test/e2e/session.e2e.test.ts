/*
 * Checks who a page's events belong to and when they leave the page. Pages built by shellAgentPage
 * expose their agent on window; the tests drive it through evaluate and read the outcome from the
 * agent's context, from browser storage or from the bundles that the test server records at
 * /collect. The first group runs in each engine, while the later two need Chromium's host-name
 * mapping for cookies shared between sub-domains. Those groups keep one server across their tests,
 * so paths and event names have to differ from test to test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shellAgentPage } from './browser.ts';
import { type EngineSuite, forEachEngine, pause } from './engine-suite.ts';
import { e2eSuite } from './suite.ts';

/**
 * Typed by the one method it needs, so it takes both the engines' own pages and Playwright's. The
 * cookies are read last, after both ids have been asked for.
 */
const identity = (page: { evaluate: <R>(fn: () => R) => Promise<R> }) =>
  page.evaluate(() => {
    const session = (window as any).agent.client.getContext().session;
    return { session: session.getSessionId(), user: session.getUserId(), cookies: document.cookie };
  });

forEachEngine('session and user identity, the shell and the reporter', (suite: EngineSuite) => {
  describe('session and user identity', () => {
    it.each([
      ['localStorage', true],
      ['cookie', true],
      ['memory', false],
    ])('in %s mode survives a reload: %s', async (storage, survives) => {
      const page = await suite.open(
        `/session-${storage}.html`,
        shellAgentPage({ sessionConfig: { storage } }),
      );
      const before = await identity(page);
      await page.reload();
      const after = await identity(page);
      expect(after.session === before.session).toBe(survives);
      expect(after.user === before.user).toBe(survives);
      // The cookie may exist in cookie mode alone; the other two modes must leave no session
      // cookie behind.
      expect(before.cookies.includes('_zarvim_session=')).toBe(storage === 'cookie');
    });

    it('refreshes the last activity one second after a genuine click, never after a scripted one', async () => {
      const page = await suite.open(
        '/clicks.html',
        shellAgentPage({}, [], '<button id="b" style="width:200px;height:60px">b</button>'),
      );
      const lastActivity = () =>
        page.evaluate(() => {
          (window as any).agent.client.getContext().session.getSessionId();
          // The record is joined by dashes as id, one further field and two times, so index 3 is
          // the last of them, the latest activity.
          return Number(localStorage.getItem('_zarvim_session')!.split('-')[3]);
        });
      const start = await lastActivity();
      // Lets the clock move on from the start value, so that a refresh would show as a larger
      // time.
      await pause(50);
      // A click made by script has isTrusted false. The 1300 ms that follow outlast the one-second
      // delay, so a wrongly accepted click would have shown by then.
      await page.evaluate(() => document.getElementById('b')!.click());
      await pause(1300);
      expect(await lastActivity()).toBe(start);
      // The driver's click is a genuine input event. After 400 ms the old time must still stand,
      // since the refresh is due one second after the click; the poll then allows up to 3 seconds
      // for it.
      await page.click('#b');
      await pause(400);
      expect(await lastActivity()).toBe(start);
      await expect.poll(lastActivity, { timeout: 3000 }).toBeGreaterThan(start);
    });
  });

  describe('the shell and the reporter', () => {
    it('sends twenty custom events as one bundle inside the twentieth send, nineteen after the quiet time', async () => {
      const page = await suite.open('/twenty.html', shellAgentPage({ reportConfig: { flushTime: 300 } }));
      // Everything runs in one task, so no flush timer can fire between the sends. The bundle
      // count is 0 after nineteen and 1 straight after the twentieth, which shows that the full
      // queue is sent synchronously.
      const counts = await page.evaluate(() => {
        const w = window as any;
        for (let i = 0; i < 19; i++) w.agent.sendCustom({ name: `c${i}`, type: 'test' });
        const before = w.__bundles.length;
        w.agent.sendCustom({ name: 'c19', type: 'test' });
        return [before, w.__bundles.length, w.__bundles[0].events.length];
      });
      expect(counts).toEqual([0, 1, 20]);
      await page.evaluate(() => {
        for (let i = 0; i < 19; i++) (window as any).agent.sendCustom({ name: `d${i}`, type: 'test' });
      });
      // Nineteen events stay below the limit, so the count is still 1 here and the second bundle
      // has to come from the 300 ms timer.
      expect(await page.evaluate(() => (window as any).__bundles.length)).toBe(1);
      const second = await suite.server.waitFor(
        (r) => r.path === '/collect' && r.json().events[0].name === 'd0',
      );
      expect(second.json().events).toHaveLength(19);
    });

    it('stamps public sends with the session, a fresh event id and the current view', async () => {
      const page = await suite.open(
        '/sends.html',
        // the page view and the four sends fill the queue together, however slowly the page loads
        shellAgentPage({ pid: 'e2e-app', reportConfig: { flushTime: 10000, maxEventCount: 5 } }, [
          'PvCollector',
        ]),
      );
      // With maxEventCount at 5, the page view and these four sends fill exactly one bundle; the
      // 10-second flush time keeps a timer from splitting them.
      await page.evaluate(() => {
        const agent = (window as any).agent;
        agent.sendCustom({ name: 'signup', type: 'funnel' });
        agent.sendView({ name: 'checkout', t1: 120 });
        agent.sendException({ name: 'PaymentError', message: 'declined' });
        agent.sendResource({ name: 'bundle.js', type: 'js', duration: 42 });
      });
      const request = await suite.server.waitFor(
        (r) => r.path === '/collect' && r.json().events.length === 5,
      );
      const bundle = request.json();
      const { session, view } = await page.evaluate(() => {
        const ctx = (window as any).agent.client.getContext();
        return { session: ctx.session.getSessionId(), view: ctx.getViews()[0] };
      });
      expect(bundle.session.id).toBe(session);
      expect(bundle.view).toEqual(view);
      expect(bundle.app).toMatchObject({ id: 'e2e-app', env: 'prod' });
      expect(bundle.events.map((e: any) => [e.event_type, e.name])).toEqual([
        ['view', '/sends.html'],
        ['custom', 'signup'],
        ['view', 'checkout'],
        ['exception', 'PaymentError'],
        ['resource', 'bundle.js'],
      ]);
      const ids = new Set(bundle.events.map((e: any) => e.event_id));
      expect(ids.size).toBe(5);
      for (const event of bundle.events) {
        // The middle part of each event id is the session id itself, and the last 16 digits tell
        // the events apart.
        expect(event.event_id).toMatch(new RegExp(`^00-${session}-[0-9a-f]{16}$`));
        // Session and view belong to the bundle, once for all its events, and must not be repeated
        // on each one.
        expect(event).not.toHaveProperty('session_id');
        expect(event).not.toHaveProperty('view');
      }
    });
  });
});

describe('session and user identity (Chromium only: sub-domains by host-name mapping)', () => {
  const suite = e2eSuite();
  it('shares a cookie session across sub-domains with sessionConfig.domain', async () => {
    suite.server.page(
      '/shared.html',
      shellAgentPage({ sessionConfig: { storage: 'cookie', domain: 'example.test' } }),
    );
    // Both hosts are visited in one context because they have to share a cookie jar.
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.origin('app')}/shared.html`);
    const app = await identity(page);
    await page.goto(`${suite.server.origin('api')}/shared.html`);
    const api = await identity(page);
    expect(api.session).toBe(app.session);
    expect(api.user).toBe(app.user);
    // The configured domain is part of the cookie's name, which keeps it apart from a plain
    // _zarvim_session cookie of the same host.
    expect(api.cookies).toContain('_zarvim_session:example.test=');
    expect(api.cookies).toContain('_zarvim_uid:example.test=uid_');
    const cookies = await context.cookies();
    // The leading dot marks a cookie set for the domain and its sub-domains, not for a single
    // host.
    expect(cookies.find((c) => c.name === '_zarvim_session:example.test')?.domain).toBe('.example.test');
  });
});

describe('sessions that keep delivering (Chromium only: cookie domains by host-name mapping)', () => {
  const suite = e2eSuite();
  // Shared by the tests of this group and never reset: it keeps load tags, page paths and event
  // names unique while the server goes on holding earlier requests.
  let loads = 0;
  /** Opens `path` on `name`.example.test and waits for the bundle of its initial page view. */
  async function load(page: Page, name: string, path: string) {
    // The tag ends the page's address, and the page view is found by that ending. Since the ending
    // is compared, load-1 is not mistaken for load-11.
    const tag = `load-${++loads}`;
    await page.goto(`${suite.server.origin(name)}${path}?${tag}`);
    const request = await suite.server.waitFor(
      (r) => r.path === '/collect' && r.json().events.some((e: any) => e.url?.endsWith(tag)),
    );
    return { bundle: request.json(), request };
  }
  // The spread is shallow, so a config with its own reportConfig replaces the 100 ms flush time
  // instead of adding to it.
  const page = (config: object, body = '') =>
    shellAgentPage({ reportConfig: { flushTime: 100 }, ...config }, ['PvCollector'], body);

  it.each([
    ['the agent', ''],
    [
      'an older agent that wrote a cookie for its own domain',
      `<script>if (location.hostname === 'app.example.test') document.cookie =
        '_zarvim_session=' + 'b'.repeat(32) + '-1-' + Date.now() + '-' + Date.now() + '; path=/; domain=app.example.test';</script>`,
    ],
  ])(
    'keeps one session on a sub-domain whose parent runs %s, with cookie storage',
    async (_, parentScript) => {
      const path = suite.server.page(`/sub-${loads}.html`, page({ sessionConfig: { storage: 'cookie' } }));
      suite.server.page(
        `/parent-${loads}.html`,
        `${parentScript}${page({ sessionConfig: { storage: 'cookie' } })}`,
      );
      const context = await suite.newContext();
      const tab = await context.newPage();
      const first = await load(tab, 'x.app', path);
      // The argument is worked out before load raises the counter, and the first load has raised
      // it once since the pages were named. If they were named with 4, the counter is now 5 and
      // loads - 1 gives 4 again.
      await load(tab, 'app', `/parent-${loads - 1}.html`);
      // A cookie that the parent set for app.example.test is also sent to x.app.example.test,
      // under the same name. The visit right after the parent and the one after that must both
      // keep the first session.
      const again = await load(tab, 'x.app', path);
      const third = await load(tab, 'x.app', path);
      expect(first.bundle.session.id).toMatch(/^[0-9a-f]{32}$/);
      expect([again.bundle.session.id, third.bundle.session.id]).toEqual([
        first.bundle.session.id,
        first.bundle.session.id,
      ]);
      expect(again.bundle.user.id).toBe(first.bundle.user.id);
    },
  );

  // A browser rejects a cookie for a domain the page is not on. The second value tries to smuggle
  // SameSite and Secure in after a semicolon.
  it.each([
    ['a domain the browser refuses', 'elsewhere.test'],
    ['a domain that injects attributes', '127.0.0.1; SameSite=None; Secure'],
  ])('delivers with %s, and no configuration text adds a cookie attribute', async (_, domain) => {
    const path = suite.server.page(
      `/domain-${loads}.html`,
      page({ sessionConfig: { storage: 'cookie', domain } }),
    );
    const context = await suite.newContext();
    const tab = await context.newPage();
    const first = await load(tab, 'app', path);
    const name = `later-${loads}`;
    await tab.evaluate((n) => (window as any).agent.sendCustom({ name: n, type: 't' }), name);
    const later = await suite.server.waitFor(
      (r) => r.path === '/collect' && r.json().events.some((e: any) => e.name === name),
    );
    // The id has to hold from the page view to a later send although the configured cookie domain
    // is unusable.
    expect(later.json().session.id).toBe(first.bundle.session.id);
    // The jar may be empty if the browser refused the cookie; whatever is in it must be the
    // agent's own and carry neither injected attribute.
    for (const cookie of await context.cookies()) {
      expect(cookie.name).toMatch(/^_zarvim_/);
      expect([cookie.secure, cookie.sameSite]).toEqual([false, 'Lax']);
    }
  });

  it('delivers when localStorage loses its record and refuses writes after start', async () => {
    const path = suite.server.page(`/refusing-${loads}.html`, page({}));
    const context = await suite.newContext();
    const tab = await context.newPage();
    const first = await load(tab, 'app', path);
    // The record goes first, while storage still works, and then writes start to throw. Replacing
    // setItem on the prototype reaches localStorage because it inherits the method.
    await tab.evaluate(() => {
      localStorage.removeItem('_zarvim_session');
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      const agent = (window as any).agent;
      for (let i = 0; i < 3; i++) agent.sendCustom({ name: `refused-${i}`, type: 't' });
    });
    const request = await suite.server.waitFor(
      (r) => r.path === '/collect' && r.json().events.some((e: any) => e.name === 'refused-0'),
    );
    const bundle = request.json();
    expect(bundle.events.map((e: any) => e.name)).toEqual(['refused-0', 'refused-1', 'refused-2']);
    // the record was removed while writes were still accepted: a new session, kept in memory
    // while storage refuses it
    expect(bundle.session.id).not.toBe(first.bundle.session.id);
    const name = `refused-later-${++loads}`;
    await tab.evaluate((n) => (window as any).agent.sendCustom({ name: n, type: 't' }), name);
    const later = await suite.server.waitFor(
      (r) => r.path === '/collect' && r.json().events.some((e: any) => e.name === name),
    );
    // Storage still refuses writes, so an equal id shows that the new session is held in memory
    // and not made afresh for each bundle.
    expect(later.json().session.id).toBe(bundle.session.id);
  });

  it.each([
    ['between two tasks', 'between'],
    ['within one task', 'within'],
  ])(
    'honours a logout that removes both keys %s: later events carry a new session and user',
    async (_, when) => {
      const path = suite.server.page(`/logout-${when}.html`, page({}));
      const context = await suite.newContext();
      const tab = await context.newPage();
      const first = await load(tab, 'app', path);
      // evaluate ships a function's source to the page, so code running there cannot call this
      // one; the branch for a single task therefore repeats the two removals.
      const logout = () => {
        localStorage.removeItem('_zarvim_session');
        localStorage.removeItem('_zarvim_uid');
      };
      if (when === 'between') {
        await tab.evaluate(logout);
      } else {
        // an event before and after the removal in the logout's own task, activity recorded in it
        await tab.evaluate(() => {
          const agent = (window as any).agent;
          agent.sendCustom({ name: 'before-logout', type: 't' });
          localStorage.removeItem('_zarvim_session');
          localStorage.removeItem('_zarvim_uid');
          agent.sendCustom({ name: 'in-logout', type: 't' });
          // Records activity after the removal in the same task, which must not write the old
          // identity back to storage.
          agent.client.getContext().session.updateSession();
        });
      }
      await pause(50);
      const name = `after-logout-${++loads}`;
      await tab.evaluate((n) => (window as any).agent.sendCustom({ name: n, type: 't' }), name);
      const after = await suite.server.waitFor(
        (r) => r.path === '/collect' && r.json().events.some((e: any) => e.name === name),
      );
      const bundle = after.json();
      expect(bundle.session.id).not.toBe(first.bundle.session.id);
      expect(bundle.user.id).not.toBe(first.bundle.user.id);
      const stored = await tab.evaluate(() => [
        localStorage.getItem('_zarvim_session')?.split('-')[0],
        localStorage.getItem('_zarvim_uid'),
      ]);
      // Storage has to hold the very ids that the bundle carried, so the new identity was saved
      // and not merely used for one send.
      expect(stored).toEqual([bundle.session.id, bundle.user.id]);
    },
  );

  it('keeps one session from memory in a cross-site frame that refuses its cookies', async () => {
    suite.server.page('/frame-cookie.html', page({ sessionConfig: { storage: 'cookie' } }));
    suite.server.page(
      '/top-cookie.html',
      `<!doctype html><iframe src="${suite.server.loopback()}/frame-cookie.html"></iframe>`,
    );
    const context = await suite.newContext();
    const tab = await context.newPage();
    await tab.goto(`${suite.server.origin('app')}/top-cookie.html`);
    const frame = tab.frames().find((f) => f.url().includes('frame-cookie'))!;
    await frame.waitForFunction(() => (window as any).agent?.client.getContext());
    // Three reads 20 ms apart: if the agent kept trying the refused cookie, each read could make a
    // new id, and the set below would hold more than one.
    const reads: string[] = [];
    for (let i = 0; i < 3; i++) {
      reads.push(
        await frame.evaluate(() => (window as any).agent.client.getContext().session.getSessionId()),
      );
      await pause(20);
    }
    // The page asked for cookie storage, so "memory" here shows that the agent itself changed
    // over.
    const kind = await frame.evaluate(
      () => (window as any).agent.client.getContext().session.sessionConfig.storage,
    );
    expect(new Set(reads).size).toBe(1);
    expect([kind, await frame.evaluate(() => document.cookie)]).toEqual(['memory', '']);
  });

  it('replaces a huge stored session id and user id', async () => {
    // The seed precedes the agent's page in the document, so the oversized values are in place
    // when the agent first reads them.
    const seed = `<script>
      localStorage.setItem('_zarvim_session', 'a'.repeat(2e6) + '-1-' + Date.now() + '-' + Date.now());
      localStorage.setItem('_zarvim_uid', 'uid_' + 'x'.repeat(2e6));
    </script>`;
    const path = suite.server.page(`/huge-${loads}.html`, `${seed}${page({})}`);
    const context = await suite.newContext();
    const tab = await context.newPage();
    const { bundle, request } = await load(tab, 'app', path);
    // The seeded id consists of valid hex digits, so its length of two million is what gives it
    // away; the replacement has exactly 32.
    expect(bundle.session.id).toMatch(/^[0-9a-f]{32}$/);
    expect(bundle.user.id).toMatch(/^uid_[0-9a-z]{16}$/);
    expect(bundle.events[0].event_id).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}$/);
    // Either seeded value would make the body larger than two million characters, so this limit
    // shows that neither was sent along.
    expect(request.body.length).toBeLessThan(5000);
  });
});
