/*
 * Exercises white-screen detection in real browser engines, from the trigger in the page to the
 * event that arrives at the host. Each test opens a page with a fixed row of targets, waits until
 * the agent is reporting, and then starts a check either through a configured rule or by calling
 * the collector directly. Findings reach the host asynchronously as events of type "blank", so a
 * test waits for one before reading it. To show that no further event came, a test sends a marker
 * event after a pause longer than the check needs and then counts what the host holds.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_RECORDER, consoleTexts, type EngineSuite, forEachEngine } from './engine-suite.ts';
import type { EnginePage as Page } from './engines/index.ts';
import { type NativeHost, webviewPage } from './native-host.ts';

// the messages of the page's uncaught errors, kept from before the agent
const ERROR_RECORDER = `window.__pageErrors = [];
  addEventListener('error', (e) => window.__pageErrors.push(String(e.error && e.error.message || e.message)));`;

/**
 * Compared with the complete list of console warnings, so the tests check the number of firings as
 * well as the text, and any other warning on the page fails them.
 */
const INVALID = '[RUM] Invalid tester type. Expected either a function or a string.';

/**
 * Reads the host's events anew at each call, so call it again after waiting. Callers that wait
 * write "length > 0 && blanks(host)", because an empty array is truthy and would end the wait at
 * once.
 */
const blanks = (host: NativeHost) => host.events().filter((e) => e.type === 'blank');

/** A configuration expression (callbacks and patterns allowed) with these detection rules. */
const withRules = (rules: string) =>
  `{ pid: 'ws', spaMode: 'history', whiteScreen: { detectionRules: ${rules} } }`;

// side by side, all inside the 1280 by 720 viewport
const TARGETS = `<div style="display:flex">
  <div id="empty" style="width:200px;height:200px"></div>
  <div id="spaces" style="width:200px;height:200px">  \n  </div>
  <div id="half" style="position:relative;width:200px;height:200px">
    <img src="/assets/half.png" style="position:absolute;left:0;top:0;width:100px;height:200px">
  </div>
  <div id="text" style="width:200px;height:200px;overflow:hidden;font:16px/20px sans-serif"><p style="margin:0">${'Words fill the box line by line. '.repeat(20)}</p></div>
  <div id="coloured" style="width:200px;height:200px;background:#36c"></div></div>`;

/** Sends a custom event from the page after `wait` ms and waits until the host has it. */
async function marker(host: NativeHost, page: Page, name: string, wait = 50) {
  // The timer lets evaluate return immediately, and the pause runs in the page. Name and wait are
  // passed as an argument because a function sent to the page cannot see variables of the test.
  await page.evaluate(
    ([text, ms]) =>
      setTimeout(() => (window as any).__webviewRum.sendCustom({ name: text, type: 'marker' }), ms as number),
    [name, wait] as const,
  );
  // Matches any event with this name, including an earlier one, so a second marker in the same
  // test needs a name of its own, as "pushed" in the frozen history test has.
  await host.waitFor(() => host.events().some((e) => e.name === name));
}

/** Runs checkWhiteBlank with `rule`, a JavaScript expression (callbacks and patterns allowed). */
const checkWhiteBlank = (page: Page, rule: string) =>
  page.evaluate((text: string) => {
    const collector = (window as any).__webviewRum.getCollector('white-screen-collector');
    // The rule travels as source text, since functions and patterns do not survive being passed to
    // the page as data. The parentheses make the braces an object literal rather than a block.
    // Nothing is returned, so the caller resumes without waiting for the verdict and has to wait
    // for the event itself.
    collector.checkWhiteBlank(new Function(`return (${text});`)());
  }, rule);

forEachEngine('white screens', (suite: EngineSuite) => {
  async function open(path: string, config: string, extraHead = '') {
    const { host, page } = await suite.openWebview(path, webviewPage(config, TARGETS, extraHead), {
      initScripts: [CONSOLE_RECORDER, ERROR_RECORDER],
    });
    // A page view at the host shows that the agent has started and that its events get through.
    // Without this wait a test could change the route or throw before anything is listening.
    await host.waitFor(() => host.events().some((e) => e.type === 'pv'));
    // Handed out as functions because warnings and errors pile up while the test runs: each call
    // reads the state at that moment.
    const warnings = () => consoleTexts(page, 'warn');
    const pageErrors = (): Promise<string[]> => page.evaluate(() => (window as any).__pageErrors);
    return { host, page, warnings, pageErrors };
  }

  it('a "LOAD" rule reports an empty target once, after its delay', async () => {
    const loadedAt = `<script>addEventListener('load', () => { window.__loadedAt = Date.now(); });</script>`;
    const { host, page } = await open(
      '/ws-load.html',
      withRules(`[{ target: '#empty', test_when: ['LOAD'], tester: 'HAS_CONTENT', delay: 400 }]`),
      loadedAt,
    );
    const [event] = await host.waitFor(() => blanks(host).length > 0 && blanks(host));
    const loaded = await page.evaluate(() => (window as any).__loadedAt);
    // The rule's delay is 400 ms; the 5 ms below it leave room for small differences between the
    // timer and the clock readings.
    expect(event.timestamp - loaded).toBeGreaterThanOrEqual(395);
    expect(event).toMatchObject({
      event_type: 'exception',
      name: 'A white screen occurs at LOAD',
      type: 'blank',
      message: '',
    });
    expect(JSON.parse(event.snapshots)).toEqual({
      method: 'HAS_CONTENT',
      when: 'LOAD',
      url: `${suite.server.loopback()}/ws-load.html`,
    });
    // Waits 600 ms, longer than the rule's delay of 400, so a second check started around load
    // would have reported by now. A repeat could show up as another event or as a higher count on
    // the first, hence the two assertions that follow.
    await marker(host, page, 'after', 600);
    expect(blanks(host)).toHaveLength(1);
    expect(event.times).toBe(1);
  });

  // White space counts as content for "HAS_CONTENT", although a person would see an empty box. The
  // marker's 400 ms outlast the rule's delay of 100.
  it('a target holding only white space gives no event', async () => {
    const { host, page } = await open(
      '/ws-spaces.html',
      withRules(`[{ target: '#spaces', test_when: ['LOAD'], tester: 'HAS_CONTENT', delay: 100 }]`),
    );
    await marker(host, page, 'after', 400);
    expect(blanks(host)).toEqual([]);
  });

  describe('the "SAMPLE" and "SCREENSHOT" methods', () => {
    // "SCREENSHOT" calls a target blank only when every point is white: its threshold is 1
    const THRESHOLD: Record<string, number> = { SAMPLE: 0.8, SCREENSHOT: 1 };
    const allWhite = (threshold: number) =>
      `The white screen occurrence rate is 1, exceeding the threshold of ${threshold}. A total of 41 detection points were set, and 41 of them were hit.`;

    it.each(['SAMPLE', 'SCREENSHOT'])(
      '"%s" reports the blank target with the message of its points, and not the half-covered one',
      async (tester) => {
        // With no rules configured, the two direct calls below are the only source of checks, and
        // both report under "CUSTOM".
        const { host, page } = await open(`/ws-${tester}.html`, withRules('[]'));
        // checks run one after the other: the half-covered one has finished before the blank one
        // starts, so an event of its own would come first
        await checkWhiteBlank(page, `{ target: '#half', tester: '${tester}' }`);
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
        await checkWhiteBlank(page, `{ target: '#empty', tester: '${tester}', delay: 20 }`);
        const [event] = await host.waitFor(() => blanks(host).length > 0 && blanks(host));
        await marker(host, page, 'after');
        expect(blanks(host)).toHaveLength(1);
        expect(event.name).toBe('A white screen occurs at CUSTOM');
        // A rate equal to the threshold is enough for a report: "SCREENSHOT" finds 41 of 41 points
        // white, a rate of 1, against a threshold of 1.
        expect(event.message).toBe(allWhite(THRESHOLD[tester]));
        expect(JSON.parse(event.snapshots)).toEqual({
          method: tester,
          rate: 1,
          whitePixels: 41,
          checkPoints: 41,
          threshold: THRESHOLD[tester],
          when: 'CUSTOM',
          url: `${suite.server.loopback()}/ws-${tester}.html`,
        });
      },
    );

    /** The figures of one check; threshold 0 makes every check report them. */
    async function figures(host: NativeHost, page: Page, target: string, tester: string) {
      // The count before the check is also the index of the event it will add: with three events
      // present, the new one is at index 3. This holds only while checks run one at a time, so
      // callers must await each call.
      const before = blanks(host).length;
      // Reporting at threshold 0 includes a rate of 0, which the text target needs: "SAMPLE" finds
      // no white point there and still has to deliver its figures.
      await checkWhiteBlank(
        page,
        `{ target: '${target}', tester: '${tester}', configOptions: { threshold: 0 } }`,
      );
      await host.waitFor(() => blanks(host).length > before);
      const { rate, whitePixels, checkPoints } = JSON.parse(blanks(host)[before].snapshots);
      return { rate, whitePixels, checkPoints };
    }

    it('agree on a blank and a half-covered target, and differ by design on text and on a coloured box alone', async () => {
      const { host, page } = await open('/ws-agree.html', withRules('[]'));
      const seen: Record<string, Record<string, any>> = {};
      for (const target of ['#empty', '#half', '#text', '#coloured']) {
        seen[target] = {};
        for (const tester of ['SAMPLE', 'SCREENSHOT'])
          seen[target][tester] = await figures(host, page, target, tester);
      }
      expect(seen['#empty'].SAMPLE).toEqual({ rate: 1, whitePixels: 41, checkPoints: 41 });
      expect(seen['#empty'].SCREENSHOT).toEqual(seen['#empty'].SAMPLE);
      // Firefox places the points a little differently on the half-covered target
      if (suite.name === 'firefox') expect(seen['#half'].SAMPLE.whitePixels).toBeGreaterThan(0);
      else expect(seen['#half'].SAMPLE).toEqual({ rate: 21 / 41, whitePixels: 21, checkPoints: 41 });
      // 21 of 41 is about 0.51, below the default threshold of 0.8 for "SAMPLE", which is why the
      // half-covered target gives no event when checked with defaults.
      expect(seen['#half'].SAMPLE.rate).toBeLessThan(0.8);
      // each screenshot point stands for the part of the area around it: more of them touch the image
      expect(seen['#half'].SCREENSHOT.whitePixels).toBeLessThan(seen['#half'].SAMPLE.whitePixels);
      // text: the paragraph is found by hit-testing, and its lines fill the picture (the last
      // line may leave the part of one point free)
      expect(seen['#text'].SAMPLE.rate).toBe(0);
      expect(seen['#text'].SCREENSHOT.whitePixels).toBeLessThanOrEqual(1);
      // a box that only paints its own background: nothing on it to either method
      expect(seen['#coloured'].SAMPLE.rate).toBe(1);
      expect(seen['#coloured'].SCREENSHOT.rate).toBe(1);
    });
  });

  it('a callback tester gets the element alone and reports as "CUSTOM"', async () => {
    // Has to be a function expression, as an arrow function has no arguments object of its own.
    // Recording the id of each argument lets the test see that exactly one was passed: a second
    // would add an entry to the list.
    const tester = `function () {
      window.__testerArgs = Array.prototype.map.call(arguments, (a) => a && a.id);
      return Promise.resolve({ hasContent: false, message: 'judged by the page', snapshot: { seen: 'empty' } });
    }`;
    const { host, page } = await open(
      '/ws-callback.html',
      withRules(
        `[{ target: '#empty', test_when: ['ERROR'], tester: ${tester}, configOptions: { checkPoints: 3 } }]`,
      ),
    );
    // A rejected promise nobody handles raises "unhandledrejection" and not "error", so it is sent
    // ahead of the real fault below. Both are started from timers, so that they surface in the
    // page instead of failing the evaluate call.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('not a trigger'))));
    await page.evaluate(() => setTimeout(() => (window as any).missing.call()));
    const [event] = await host.waitFor(() => blanks(host).length > 0 && blanks(host));
    expect(await page.evaluate(() => (window as any).__testerArgs)).toEqual(['empty']);
    expect(event).toMatchObject({ name: 'A white screen occurs at ERROR', message: 'judged by the page' });
    // The page's own snapshot fields are kept, and method, when and url are added to them. The
    // checkPoints option of the rule leaves no trace here.
    expect(JSON.parse(event.snapshots)).toEqual({
      seen: 'empty',
      method: 'CUSTOM',
      when: 'ERROR',
      url: `${suite.server.loopback()}/ws-callback.html`,
    });
  });

  it('an invalid tester warns at each firing and checks nothing', async () => {
    const { host, page, warnings } = await open(
      '/ws-invalid.html',
      withRules(`[{ target: '#empty', test_when: ['ROUTE_CHANGE'], tester: 'PIXELS' }]`),
    );
    // One push and one replace in the same task are two firings, so two identical warnings are
    // expected below, one for each.
    await page.evaluate(() => {
      history.pushState(null, '', '/ws-a');
      history.replaceState(null, '', '/ws-b');
    });
    await marker(host, page, 'after');
    expect(await warnings()).toEqual([INVALID, INVALID]);
    expect(blanks(host)).toEqual([]);
  });

  it('reconfigurations stack no route-change hooks and keep a page wrapper put on top', async () => {
    const config = {
      pid: 'ws',
      whiteScreen: { detectionRules: [{ target: '#empty', test_when: ['ROUTE_CHANGE'], tester: 'PIXELS' }] },
    };
    const { host, page, warnings } = await open('/ws-reconfigure.html', JSON.stringify(config));
    // Wraps the pushState found after the agent has started, as a page's router might, and counts
    // the calls passing through. The count shows later whether the wrapper is still in place.
    await page.evaluate(() => {
      const agentPush = history.pushState;
      history.pushState = function (...args: any[]) {
        (window as any).__pageWrapperCalls = ((window as any).__pageWrapperCalls || 0) + 1;
        return agentPush.apply(this, args as any);
      };
    });
    // Each message makes the agent apply the same configuration again. If every round added a
    // hook, the single push below would warn several times instead of once.
    for (let i = 0; i < 3; i++) await host.callPage(page, { type: 'updateConfig', data: config });
    await page.evaluate(() => history.pushState(null, '', '/ws-moved'));
    await marker(host, page, 'after');
    expect(await warnings()).toEqual([INVALID]);
    expect(await page.evaluate(() => [(window as any).__pageWrapperCalls, location.pathname])).toEqual([
      1,
      '/ws-moved',
    ]);
  });

  it('a frozen history leaves route changes to the back/forward event, and nothing throws', async () => {
    // Both objects are frozen, so a replacement pushState can be put neither on the history object
    // itself nor on its prototype. Calling the native method still works.
    const freeze = '<script>Object.freeze(history); Object.freeze(History.prototype);</script>';
    const { host, page, pageErrors } = await open(
      '/ws-frozen.html',
      withRules(`[{ target: '#empty', test_when: ['ROUTE_CHANGE'], tester: 'HAS_CONTENT' }]`),
      freeze,
    );
    await page.evaluate(() => history.pushState(null, '', '/ws-frozen-next'));
    await marker(host, page, 'pushed');
    expect(blanks(host)).toEqual([]);
    // Going back fires "popstate", which needs no replaced method. The address is the first page's
    // again by the time of the check, so that is the url expected below.
    await page.evaluate(() => history.back());
    const [event] = await host.waitFor(() => blanks(host).length > 0 && blanks(host));
    expect(JSON.parse(event.snapshots).url).toBe(`${suite.server.loopback()}/ws-frozen.html`);
    expect(await pageErrors()).toEqual([]);
  });

  describe('triggers', () => {
    const rule = (when: string) =>
      withRules(`[{ target: '#empty', test_when: ['${when}'], tester: 'HAS_CONTENT', delay: 50 }]`);

    it('"ERROR" reports once and then no error of that setup checks again', async () => {
      const { host, page, pageErrors } = await open('/ws-error.html', rule('ERROR'));
      const fail = () =>
        page.evaluate(() =>
          setTimeout(() => {
            throw new Error('page fault');
          }),
        );
      await fail();
      const [event] = await host.waitFor(() => blanks(host).length > 0 && blanks(host));
      expect(event.name).toBe('A white screen occurs at ERROR');
      await fail();
      // A new route does not arm the "ERROR" rule again either. The marker then waits 300 ms
      // against the rule's delay of 50.
      await page.evaluate(() => history.pushState(null, '', '/ws-again'));
      await marker(host, page, 'after', 300);
      expect(blanks(host).map((e) => e.times)).toEqual([1]);
      // checkWhiteBlank still checks after the first event
      await checkWhiteBlank(page, `{ target: '#empty', tester: 'HAS_CONTENT' }`);
      await host.waitFor(() => blanks(host).some((e) => e.name === 'A white screen occurs at CUSTOM'));
      // nothing of the agent's own reached the page
      expect((await pageErrors()).filter((text) => text !== 'page fault')).toEqual([]);
    });

    it('"ROUTE_CHANGE" checks every pushed or replaced route, also after a finding: one event per blank route', async () => {
      const { host, page } = await open(
        '/ws-routes.html',
        withRules(`[{ target: '#route', test_when: ['ROUTE_CHANGE'], tester: 'SCREENSHOT', delay: 50 }]`),
        `<script>addEventListener('DOMContentLoaded', () => {
          document.body.insertAdjacentHTML('afterbegin', '<div id="route" style="min-height:200px"><h1>Home</h1></div>');
        });</script>`,
      );
      const go = (path: string, html: string, how = 'pushState') =>
        page.evaluate(
          ([to, markup, method]) => {
            // The markup has to change before the history call, because that call starts the
            // check. The 150 ms pause then outlasts the rule's delay of 50, so each route is
            // judged on its own markup and not on that of the next one.
            (document.getElementById('route') as Element).innerHTML = markup;
            (history as any)[method](null, '', to);
            return new Promise((resolve) => setTimeout(resolve, 150));
          },
          [path, html, how],
        );
      await go('/ws-blank-1', '');
      await go('/ws-good', '<p>Orders</p>', 'replaceState');
      await go('/ws-blank-2', '<div style="height:100px"></div>');
      // back and forward are not checked after the first finding
      await page.evaluate(() => history.back());
      // Going back leads to /ws-good, since that address replaced /ws-blank-1, but the element
      // still holds the empty markup of the last route. A check at this point would therefore add
      // a third url to the list.
      await marker(host, page, 'after', 300);
      const urls = blanks(host).map((e) => JSON.parse(e.snapshots).url);
      expect(urls).toEqual([
        `${suite.server.loopback()}/ws-blank-1`,
        `${suite.server.loopback()}/ws-blank-2`,
      ]);
      expect(blanks(host).map((e) => [e.name, e.times])).toEqual([
        ['A white screen occurs at ROUTE_CHANGE', 1],
        ['A white screen occurs at ROUTE_CHANGE', 1],
      ]);
    });

    // the next page answers after 300 ms, as over a network: the page being left runs meanwhile
    it('"LEAVE" reports when the page is left', async () => {
      const { host, page } = await open('/ws-leave.html', rule('LEAVE'));
      // The next page has no white-screen rules, so a blank event can only come from the page
      // being left.
      suite.server.page('/ws-elsewhere.html', webviewPage({ pid: 'ws' }));
      await page.goto(`${suite.server.loopback()}/ws-elsewhere.html?delay=300`);
      const [event] = await host.waitFor(() => blanks(host).length > 0 && blanks(host));
      expect(event.name).toBe('A white screen occurs at LEAVE');
      expect(JSON.parse(event.snapshots).url).toBe(`${suite.server.loopback()}/ws-leave.html`);
    });
  });

  it('the ignore list suppresses by path, hash and pattern', async () => {
    // The string pattern passes through two levels of escaping: four backslashes in this template
    // become two in the page's script and one in the resulting string, which reads secret=\d+ as a
    // pattern.
    const { host, page } = await open(
      '/ws-ignore.html',
      withRules(
        `[{ target: '#empty', test_when: ['ROUTE_CHANGE'], tester: 'HAS_CONTENT', ignoreUrlList: ['/ws-skip', '#/hidden', 'secret=\\\\d+', /PRIVATE/i] }]`,
      ),
    );
    await page.evaluate(async () => {
      // The rule has no delay, and 30 ms give each check time to read its own address before the
      // next push replaces it.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 30));
      for (const url of ['/ws-skip', '/ws-page#/hidden', '/ws-page?secret=42', '/ws-private/x']) {
        history.pushState(null, '', url);
        await tick();
      }
      // Matches none of the four entries: "no" is not a number, so the secret pattern does not
      // apply. It is the one address that may report, and it also shows that the rule was working
      // all along.
      history.pushState(null, '', '/ws-shown?secret=no');
    });
    const [event] = await host.waitFor(() => blanks(host).length > 0 && blanks(host));
    // the ignore list read the full address; what leaves the page has the credential's value scrubbed
    expect(JSON.parse(event.snapshots).url).toBe(`${suite.server.loopback()}/ws-shown?secret=redacted`);
    await marker(host, page, 'after');
    expect(blanks(host)).toHaveLength(1);
  });
});
