// Credentials planted in the page's address, its referrer, its fragment, its API calls, its
// resources and its scripts, under history and hash routing: every member of every event that
// reaches the collector or the native host is searched for them (JSON texts inside members
// included), and none may hold one. The same pages with the scrub switched off show that the
// search finds what would leak.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { webviewPage } from './native-host.ts';
import { e2eSuite } from './suite.ts';

const suite = e2eSuite();

/** Every planted value starts so; nothing else the agent sends holds the word. */
const MARK = 'planted';

/**
 * The members holding a planted value, as paths ("events[3].timing_data.name"); a text that is
 * itself JSON is searched member by member too.
 */
function leaks(value: unknown, path = ''): string[] {
  if (typeof value === 'string') {
    if (!value.includes(MARK)) return [];
    if (/^[[{]/.test(value)) {
      try {
        const inner = leaks(JSON.parse(value), path);
        if (inner.length) return inner;
      } catch {
        // not JSON: the text itself leaks
      }
    }
    return [path];
  }
  if (Array.isArray(value)) return value.flatMap((item, i) => leaks(item, `${path}[${i}]`));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => leaks(item, path ? `${path}.${key}` : key));
  }
  return [];
}

/** A leak's path with the event's kind for its index: "pv.referrer", "resource.timing_data.name". */
function kindOf(bundles: any[], path: string): string {
  const [, b, e, rest] = /^\[(\d+)\]\.events\[(\d+)\]\.?(.*)$/.exec(path) || [];
  if (b === undefined) return path.replace(/^\[\d+\]\./, '');
  const event = bundles[Number(b)].events[Number(e)];
  return `${event.event_type}/${event.type}.${rest.replace(/\[\d+\]/g, '[]')}`;
}

const leakedMembers = (bundles: any[]) =>
  [...new Set(leaks(bundles).map((path) => kindOf(bundles, path)))].sort();

/** What the page does after its load: API calls of both kinds, a thrown error, route changes. */
const WORK = (api: string, routes: string) => `<script>
  window.work = async () => {
    await fetch('/api/data?access_token=${MARK}-a1&page=2');
    await new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', '/api/list?session_id=${MARK}-a2&code=${MARK}-a3');
      xhr.onloadend = resolve;
      xhr.send();
    });
    await fetch('${api}/api/other?apikey=${MARK}-a4').catch(() => {});
    setTimeout(function failing() { throw new Error('failed in a page with a secret address'); });
    await new Promise((resolve) => setTimeout(resolve, 50));
    ${routes}
    await new Promise((resolve) => setTimeout(resolve, 50));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  };
</script>`;

const BODY = `<div id="app"></div>
<img src="/assets/photo.png?X-Amz-Credential=${MARK}-r1&X-Amz-Signature=${MARK}-r2&w=300">
<img src="/status/404?sig=${MARK}-r3">
<script src="/assets/thrower.js?api_key=${MARK}-e1"></script>`;

const config = (extra: object) => ({
  pid: 'privacy',
  endpoint: '/collect?ingest_key=visible-key',
  reportConfig: { flushTime: 100 },
  whiteScreen: {
    detectionRules: [{ target: '#app', test_when: ['LOAD'], tester: 'HAS_CONTENT', delay: 100 }],
  },
  ...extra,
});

function browserPage(path: string, settings: object, routes: string): string {
  return suite.server.page(
    path,
    `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<script>window.__rum = ${JSON.stringify(settings)};</script><script src="/dist/zarvim-rum.js"></script>
</head><body>${BODY}${WORK(suite.server.origin('api'), routes)}</body></html>`,
  );
}

/** Opens `path` from a page whose own address holds a secret, so the referrer does too. */
async function openFrom(page: Page, target: string): Promise<void> {
  suite.server.page('/from.html', '<!doctype html><title>from</title>');
  await page.goto(`${suite.server.origin()}/from.html?password=${MARK}-ref`);
  await Promise.all([page.waitForURL(/privacy/), page.evaluate((url) => (location.href = url), target)]);
  await page.waitForFunction(() => document.readyState === 'complete');
}

const HISTORY_ROUTES = `history.pushState(null, '', '/account?auth=${MARK}-h1&tab=1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    history.pushState(null, '', '/done#id_token=${MARK}-h2');`;

const HASH_ROUTES = `history.replaceState(null, '', '#/home');
    await new Promise((resolve) => setTimeout(resolve, 20));
    history.pushState(null, '', '#/callback?code=${MARK}-h1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    location.hash = 'state=s&session=${MARK}-h2';
    await new Promise((resolve) => setTimeout(resolve, 20));
    history.pushState(null, '', '#/home');`;

const kinds = (bundles: any[]) => {
  const events = bundles.flatMap((bundle) => bundle.events);
  return {
    events,
    has: (eventType: string, type?: string) =>
      events.some((e) => e.event_type === eventType && (type === undefined || e.type === type)),
  };
};

/** Runs one page in the browser build until the hidden page's last bundle has arrived. */
async function runBrowser(name: string, settings: object, routes: string, query: string) {
  suite.server.reset();
  const path = browserPage(`/privacy-${name}.html`, settings, routes);
  const { page, errors } = await suite.openPage();
  await openFrom(page, `${suite.server.origin()}${path}${query}`);
  // the load performance event and the white-screen check come shortly after the load
  await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes('"blank"'));
  await page.evaluate(() => (window as any).work());
  await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes('"webvitals"'));
  await page.waitForTimeout(300);
  const requests = suite.server.requests.filter((r) => r.path === '/collect' && r.method === 'POST');
  // the page's own error is the planted one only
  expect(
    errors.every((error) => error.includes('from /assets/thrower.js') || error.includes('secret address')),
  ).toBe(true);
  return { bundles: requests.map((r) => r.json()), urls: requests.map((r) => r.url.href) };
}

const SECRET_QUERY = `?token=${MARK}-q1&session_id=${MARK}-q2&lang=en`;
const SECRET_FRAGMENT = `#access_token=${MARK}-f1&token_type=bearer&id_token=${MARK}-f2`;

describe('credentials in URLs never leave the page (Chromium)', () => {
  it('history routing: no member of any event holds a planted secret, and parameter names stay', async () => {
    const { bundles, urls } = await runBrowser(
      'history',
      config({ spaMode: 'history' }),
      HISTORY_ROUTES,
      SECRET_QUERY + SECRET_FRAGMENT,
    );
    const { events, has } = kinds(bundles);
    // every kind of event that carries a URL came
    for (const [eventType, type] of [
      ['view', 'pv'],
      ['view', 'perf'],
      ['resource', 'fetch'],
      ['resource', 'xmlhttprequest'],
      ['resource', undefined],
      ['exception', 'error'],
      ['exception', 'blank'],
      ['view', 'webvitals'],
    ] as const) {
      expect(has(eventType, type), `${eventType} ${type}`).toBe(true);
    }
    console.log(`privacy, history: ${events.length} events, ${leaks(bundles).length} members with a secret`);
    expect(leakedMembers(bundles)).toEqual([]);
    const views = events.filter((e) => e.type === 'pv');
    expect(views.map((v) => v.url)).toEqual([
      `${suite.server.origin()}/privacy-history.html?token=redacted&session_id=redacted&lang=en#access_token=redacted&token_type=redacted&id_token=redacted`,
      `${suite.server.origin()}/account?auth=redacted&tab=1`,
      `${suite.server.origin()}/done#id_token=redacted`,
    ]);
    expect(views[0].referrer).toBe(`${suite.server.origin()}/from.html?password=redacted`);
    expect(
      events.some(
        (e) =>
          e.url === '/api/data?access_token=redacted&page=2' ||
          /api\/data\?access_token=redacted&page=2$/.test(e.url),
      ),
    ).toBe(true);
    // the endpoint is posted to as configured, and its query's member arrives as given
    expect(urls.every((url) => url.endsWith('/collect?ingest_key=visible-key'))).toBe(true);
    expect(bundles.every((bundle) => bundle.ingest_key === 'visible-key')).toBe(true);
  });

  it('hash routing: a fragment of parameters names no view and reports no route change', async () => {
    const { bundles } = await runBrowser('hash', config({ spaMode: 'hash' }), HASH_ROUTES, SECRET_FRAGMENT);
    const { events } = kinds(bundles);
    console.log(`privacy, hash: ${events.length} events, ${leaks(bundles).length} members with a secret`);
    expect(leakedMembers(bundles)).toEqual([]);
    expect(events.filter((e) => e.type === 'pv').map((v) => v.name)).toEqual([
      '',
      '/home',
      '/callback',
      '/home',
    ]);
    expect(events.every((e) => !/token|session|state=/.test(e.view?.name ?? ''))).toBe(true);
    expect(bundles.every((bundle) => !/token|state=/.test(bundle.view?.name ?? ''))).toBe(true);
  });

  it('with the scrub switched off, the same search finds the secrets in every kind of member', async () => {
    const { bundles } = await runBrowser(
      'off',
      config({ spaMode: 'hash', redactParams: [] }),
      HASH_ROUTES,
      SECRET_QUERY + SECRET_FRAGMENT,
    );
    const found = leakedMembers(bundles);
    console.log(
      `privacy, scrub off: ${leaks(bundles).length} members with a secret:\n  ${found.join('\n  ')}`,
    );
    for (const member of [
      /^view\/pv\.url$/,
      /^view\/pv\.referrer$/,
      /^view\/perf\.url$/,
      /^view\/perf\.snapshots\./,
      /^view\/webvitals\.(url|referrer)$/,
      /^resource\/image\.url$/,
      /^resource\/fetch\.url$/,
      /^resource\/fetch\.timing_data\./,
      /^resource\/xmlhttprequest\.url$/,
      /^exception\/error\.(file|stack)$/,
      /^exception\/blank\.snapshots\./,
    ]) {
      expect(
        found.some((path) => member.test(path)),
        String(member),
      ).toBe(true);
    }
  });

  it('web-view build, auto mode: what the native host receives holds no planted secret', async () => {
    const path = '/privacy-webview.html';
    const { host, page } = await suite.openWebview(
      path,
      webviewPage(config({ spaMode: 'auto' }), BODY + WORK(suite.server.origin('api'), HASH_ROUTES)),
      { query: SECRET_QUERY + SECRET_FRAGMENT },
    );
    await host.waitFor(() => host.events().some((e) => e.type === 'blank'));
    await page.evaluate(() => (window as any).work());
    await host.waitFor(() => host.events().some((e) => e.type === 'webvitals'));
    await host.settle(300);
    const texts = host.messages.filter((m) => m.message.type === 'rumReport').map((m) => m.text);
    const bundles = host.bundles().map((data) => (typeof data === 'string' ? JSON.parse(data) : data));
    console.log(
      `privacy, web view: ${host.events().length} events, ${leaks(bundles).length} members with a secret`,
    );
    expect(texts.some((text) => text.includes('access_token=redacted'))).toBe(true);
    expect(texts.filter((text) => text.includes(MARK))).toEqual([]);
    expect(
      host
        .events()
        .filter((e) => e.type === 'pv')
        .map((v) => v.name),
    ).toEqual([path, `${path}#/home`, `${path}#/callback`, `${path}#/home`]);
  });
});
