/*
 * Drives the web-view agent against a simulated native host that takes messages the Android, iOS
 * or HarmonyOS way, and checks what arrives and over which channel. A test opens a page with the
 * agent's config, lets it report by itself or through sendCustom, and polls what the host has
 * recorded. To show that something was not sent, several tests send a marker event afterwards and
 * then compare the whole list. On HarmonyOS nothing is delivered before host.handshake() has given
 * the page its port, so that call has to precede any wait for a bundle.
 */
import { describe, expect, it } from 'vitest';
import { type EngineSuite, forEachEngine, pause, waitForFunction } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { type NativeHost, type NativeSystem, webviewPage } from './native-host.ts';

const pageViews = (host: NativeHost) => host.events().filter((e) => e.type === 'pv');

forEachEngine('the web-view agent and the simulated native host', (suite: EngineSuite) => {
  // The query stays apart from the path because the reports treat them differently: it shows in an
  // event's url but not in its name, as in /start-ios.html?x=1 against /start-ios.html.
  const open = (system: NativeSystem, path: string, html: string, query = '') =>
    suite.openWebview(path, html, { system, query });

  it.each([
    ['android', 'android'],
    ['ios', 'webkit'],
    ['harmony', 'port'],
  ] as const)('on %s hands the initial page view to the host (via %s)', async (system, via) => {
    const { host, page } = await open(
      system,
      `/start-${system}.html`,
      webviewPage({ pid: 'wv-app' }),
      '?x=1',
    );
    // Here the bundles are held until the port exists, so without this call the next wait would
    // run into its timeout.
    if (system === 'harmony') await host.handshake(page);
    // The length test is needed because an empty array is truthy and would end the wait at once.
    // When it holds, the list itself is the result and its first bundle is taken.
    const [bundle] = await host.waitFor(() => host.bundles().length > 0 && host.bundles());
    expect(host.messages[0].via).toBe(via);
    expect(host.messages[0].message.callback_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(bundle.app).toMatchObject({ id: 'wv-app', env: 'prod' });
    expect(bundle.events[0]).toMatchObject({
      event_type: 'view',
      type: 'pv',
      name: `/start-${system}.html`,
      url: `${suite.server.loopback()}/start-${system}.html?x=1`,
      loading_type: 'initial_load',
    });
    expect(bundle.view.name).toBe(`/start-${system}.html`);
  });

  it('stays idle without __webview_rum until init, and init runs only once', async () => {
    const { host, page } = await open('android', '/idle.html', webviewPage());
    const idle = await page.evaluate(() => {
      const agent = (window as any).__webviewRum;
      agent.sendCustom({ name: 'lost', type: 't' });
      return { noConfig: agent.getConfig() === undefined, version: agent.version, inited: agent.inited };
    });
    expect(idle).toEqual({ noConfig: true, version: 'zvr-0.0.2', inited: false });
    const results = await page.evaluate(() => {
      const agent = (window as any).__webviewRum;
      const first = agent.init({ pid: 'late', reportConfig: { flushTime: 5000 } });
      const second = agent.init({ pid: 'other' });
      // The comparisons are made inside the page, since the agent with its methods cannot be
      // handed out of it. The first init returns the agent itself, the second returns undefined
      // and leaves the pid at 'late'.
      return [first === agent, second === undefined, agent.getConfig().pid, agent.getConfig().reportConfig];
    });
    // The page asked for a flushTime of 5000 and gets 1, together with a maxEventCount it never
    // named: the agent puts its own reportConfig in place of the page's.
    expect(results).toEqual([true, true, 'late', { flushTime: 1, maxEventCount: 20 }]);
    await host.waitFor(() => pageViews(host).length);
    // The full list is compared, so it also shows that 'lost', sent before init, was dropped and
    // not queued for later.
    expect(host.events().map((e) => e.name)).toEqual(['/idle.html']);
  });

  it('keeps the first agent when the build is loaded twice', async () => {
    const { page } = await open(
      'android',
      '/twice.html',
      webviewPage({ pid: 'first' }, '<script src="/dist/zarvim-rum-webview.js"></script>'),
    );
    expect(await page.evaluate(() => (window as any).__webviewRum.getConfig().pid)).toBe('first');
  });

  it.each([
    ['android', 'android'],
    ['ios', 'webkit'],
    ['harmony', 'port'],
  ] as const)(
    "on %s is not silenced by a host's stub __ZVRBridge defined before the build",
    async (system, via) => {
      // The stub has the receiving method and nothing else. A build that took any existing
      // __ZVRBridge as a sign of being loaded already would stay silent, and the wait for a bundle
      // would time out.
      const stub = `<script>window.__ZVRBridge = { handleMessageFromNative: function () {} };</script>`;
      const { host, page } = await suite.openWebview(
        `/stub-${system}.html`,
        webviewPage({ pid: 'stub' }, '', stub),
        {
          system,
        },
      );
      if (system === 'harmony') await host.handshake(page);
      const [bundle] = await host.waitFor(() => host.bundles().length > 0 && host.bundles());
      expect([host.messages[0].via, bundle.app.id]).toEqual([via, 'stub']);
      expect(await page.evaluate(() => Object.keys((window as any).__ZVRBridge))).toContain(
        'handleMessageFromNative',
      );
    },
  );

  describe('route changes', () => {
    // Runs the steps one after another inside the page. They are separated by spaces and split at
    // the colon, so a url may hold neither: 'push:/a?tab=2' gives 'push' and '/a?tab=2', while
    // text after a second colon would be lost. back and forward take no url.
    const navigate = async (page: EnginePage, steps: string) => {
      await page.evaluate(async (list) => {
        const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
        // back and forward move the history later: wait until the move has happened
        const moved = () =>
          new Promise((resolve) =>
            window.addEventListener('popstate', () => setTimeout(resolve, 5), { once: true }),
          );
        for (const step of list.split(' ')) {
          const [kind, url] = step.split(':');
          if (kind === 'push') history.pushState(null, '', url);
          else if (kind === 'replace') history.replaceState(null, '', url);
          else {
            const done = moved();
            if (kind === 'back') history.back();
            else history.forward();
            await done;
          }
          // The 20 ms outlast the agent's own 1 ms wait after a route change, so a step is
          // reported by itself and not merged with the next one.
          await tick();
        }
      }, steps);
    };

    // A route is reported when its name changes, and in history mode the name leaves out query and
    // hash. In the first row push:/a?tab=2 keeps the name /a and adds nothing, replace:/b takes
    // over that history entry, and back therefore lands on /a: four names from the load and four
    // steps. The hash row starts with an empty name because the page opens without a hash. The
    // auto row shows path and hash joined for a hash route, and the path alone once the hash is
    // gone.
    it.each([
      ['history', 'push:/a push:/a?tab=2 replace:/b back', ['/routes.html', '/a', '/b', '/a']],
      ['history', 'push:/a#x push:/a#y', ['/routes.html', '/a']],
      [
        'hash',
        'push:#/list push:#/list?id=3 push:#/detail back forward',
        ['', '/list', '/detail', '/list', '/detail'],
      ],
      [
        'auto',
        'push:/app/#/list push:/app/#/list?id=2 replace:/app/ back',
        ['/routes.html', '/app/#/list', '/app/', '/app/#/list'],
      ],
      [false, 'push:/a push:/b', ['/routes.html']],
    ])('under %s, %s reports %j', async (spaMode, steps, names) => {
      const { host, page } = await open('android', '/routes.html', webviewPage({ spaMode }));
      await navigate(page, steps);
      // after the last route change's 1 ms wait: a marker sent by a later timer
      await page.evaluate(() =>
        setTimeout(() => (window as any).__webviewRum.sendCustom({ name: 'marker', type: 't' }), 2),
      );
      await host.waitFor(() => host.events().some((e) => e.name === 'marker'));
      expect(pageViews(host).map((e) => e.name)).toEqual(names);
      const changes = pageViews(host).slice(1);
      for (const change of changes) expect(change.loading_type).toBe('route_change');
    });
  });

  it('applies an "updateConfig" message, as a record or as JSON text, and sets the collectors up again', async () => {
    const { host, page } = await open(
      'android',
      '/update.html',
      webviewPage({ pid: 'before', sessionConfig: { storage: 'memory' } }),
    );
    await host.waitFor(() => pageViews(host).length);
    // Pushed while the config names no spaMode, so no route change is reported. The update that
    // follows finds the page at this address and reports it as an initial load.
    await page.evaluate(() => history.pushState(null, '', '/not-reported'));
    await host.callPage(page, { type: 'updateConfig', data: { pid: 'record', spaMode: 'history' } });
    const afterRecord = await page.evaluate(() => {
      const agent = (window as any).__webviewRum;
      return { config: agent.getConfig(), storage: agent.client.getContext().session.sessionConfig.storage };
    });
    // The config no longer holds the sessionConfig given at the start, yet the running session
    // keeps its memory storage. An update therefore does not move a session to another storage,
    // which the localStorage message further down checks again.
    expect(afterRecord).toEqual({
      config: { pid: 'record', spaMode: 'history', reportConfig: { flushTime: 1, maxEventCount: 20 } },
      storage: 'memory',
    });
    await page.evaluate(() => history.pushState(null, '', '/reported'));
    await host.waitFor(() => pageViews(host).some((e) => e.name === '/reported'));

    await host.callPage(page, {
      type: 'updateConfig',
      data: JSON.stringify({ pid: 'text', spaMode: false, sessionConfig: { storage: 'localStorage' } }),
    });
    // Broken JSON, and on the next line JSON that is not a record, must both be ignored. The pid
    // still being 'text' afterwards shows that neither replaced the config.
    await host.callPage(page, { type: 'updateConfig', data: '{not json' });
    await host.callPage(page, { type: 'updateConfig', data: '[1,2]' });
    const afterText = await page.evaluate(() => {
      const agent = (window as any).__webviewRum;
      history.pushState(null, '', '/off-again');
      return { pid: agent.getConfig().pid, storage: agent.client.getContext().session.sessionConfig.storage };
    });
    expect(afterText).toEqual({ pid: 'text', storage: 'memory' });
    // Switching the history mode on again is also what brings /off-again into the list. It was
    // pushed while spaMode was false, so it appears as an initial_load and not as a route_change.
    await host.callPage(page, { type: 'updateConfig', data: { pid: 'flush', spaMode: 'history' } });
    await page.evaluate(() => (window as any).__webviewRum.sendCustom({ name: 'marker', type: 't' }));
    await host.waitFor(() => host.events().some((e) => e.name === 'marker'));
    // each re-setup reports the page it finds when its name differs from the last one seen
    expect(pageViews(host).map((e) => [e.name, e.loading_type])).toEqual([
      ['/update.html', 'initial_load'],
      ['/not-reported', 'initial_load'],
      ['/reported', 'route_change'],
      ['/off-again', 'initial_load'],
    ]);
    expect(host.bundles().at(-1).app.id).toBe('flush');
  });

  it('on HarmonyOS holds bundles until the handshake, ignores a frame posing as the host, then delivers in order', async () => {
    // The frame sends the same opening message as the host, with a port of its own. Had the agent
    // accepted it, bundles would arrive at port1 and be passed back to the page as 'stolen'.
    suite.server.page(
      '/frame.html',
      `<!doctype html><script>
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => parent.postMessage({ stolen: e.data }, '*');
        parent.postMessage('__init_zvr_port__', '*', [channel.port2]);
      </script>`,
    );
    const { host, page } = await open(
      'harmony',
      '/harmony.html',
      webviewPage({ pid: 'h' }, '<iframe src="/frame.html"></iframe>'),
    );
    await waitForFunction(
      page,
      () =>
        (document.querySelector('iframe') as HTMLIFrameElement).contentDocument?.readyState === 'complete',
    );
    await page.evaluate(() => {
      const stolen: unknown[] = ((window as any).__stolen = []);
      window.addEventListener('message', (e) => e.data?.stolen && stolen.push(e.data.stolen));
      const agent = (window as any).__webviewRum;
      agent.sendCustom({ name: 'one', type: 't' });
    });
    // With a flush time of 1 ms, this pause puts 'one' and 'two' into separate flushes. The order
    // check after the handshake then covers several held bundles and not just events within one.
    await pause(30);
    await page.evaluate(() => (window as any).__webviewRum.sendCustom({ name: 'two', type: 't' }));
    await pause(100);
    await host.waitFor(() => true);
    expect(host.messages).toEqual([]);
    expect(await page.evaluate(() => (window as any).__ZVRBridge.webviewPort)).toBeUndefined();
    await host.handshake(page);
    // the page view and the page's own events, in order: the agent's own script (a static
    // resource) and the perf event of the load may come between them
    const sent = () => host.events().filter((e) => e.type === 'pv' || e.event_type === 'custom');
    await host.waitFor(() => sent().length >= 3);
    expect(sent().map((e) => e.name)).toEqual(['/harmony.html', 'one', 'two']);
    expect(host.messages.every((m) => m.via === 'port')).toBe(true);
    await page.evaluate(() => (window as any).__webviewRum.sendCustom({ name: 'three', type: 't' }));
    await host.waitFor(() => host.events().some((e) => e.name === 'three'));
    expect(await page.evaluate(() => (window as any).__stolen)).toEqual([]);
  });

  it("gives the channel to no removed cross-origin or sandboxed frame, before or after the host's handshake", async () => {
    // an ad frame of another origin makes a child frame that posts a port of the ad's to the top
    // window and is removed at once: the message then has no source window, but keeps its origin
    suite.server.page(
      '/ad.html',
      `<!doctype html><script>
        const ports = [];
        addEventListener('message', (e) => {
          if (e.data === 'keep') {
            const port = e.ports[0];
            port.onmessage = (m) => top.postMessage({ stolen: String(m.data).slice(0, 80) }, '*');
            ports.push(port);
            for (const frame of document.querySelectorAll('iframe')) if (frame.contentWindow === e.source) frame.remove();
            return;
          }
          if (!e.data || !e.data.attack) return;
          const child = document.createElement('iframe');
          if (e.data.attack === 'sandboxed') child.sandbox = 'allow-scripts';
          child.srcdoc = '<script>const c = new MessageChannel(); parent.postMessage("keep", "*", [c.port1]);' +
            'top.postMessage("__init_zvr_port__", "*", [c.port2]);' +
            'try { frameElement.remove(); } catch (error) {}</' + 'script>';
          document.body.append(child);
        });
        top.postMessage('ad-ready', '*');
      </script><body></body>`,
    );
    const { host, page } = await open(
      'android',
      '/with-ad.html',
      webviewPage(
        { pid: 'ad' },
        `<iframe id="ad" src="${suite.server.loopback(2)}/ad.html"></iframe>`,
        `<script>
          window.__forged = []; window.__stolen = [];
          addEventListener('message', (e) => {
            if (e.data === 'ad-ready') window.__adReady = true;
            if (e.data && e.data.stolen) window.__stolen.push(e.data.stolen);
            if (e.data === '__init_zvr_port__' && e.origin !== '')
              window.__forged.push({ origin: e.origin, noSource: e.source === null });
          });
        </script>`,
      ),
    );
    await waitForFunction(page, () => (window as any).__adReady);
    // count is the running total of forged messages the page has seen, not the number for this
    // round. Each call asks for two frames and __forged is not cleared, so the callers pass 2 and
    // then 4. The pause afterwards leaves time for a wrongly accepted port to show.
    const attack = async (count: number) => {
      await page.evaluate(() => {
        const ad = (document.getElementById('ad') as HTMLIFrameElement).contentWindow!;
        ad.postMessage({ attack: 'cross' }, '*');
        ad.postMessage({ attack: 'sandboxed' }, '*');
      });
      await waitForFunction(page, (n) => (window as any).__forged.length >= n, count);
      await pause(100);
    };
    // Sends a named event and returns the host message that carried it, whose via field tells the
    // channel. Each call needs a new name, since find returns the first message containing it. The
    // optional chaining passes over messages that have no events.
    const delivered = async (name: string) => {
      await page.evaluate((n) => (window as any).__webviewRum.sendCustom({ name: n, type: 't' }), name);
      return host.waitFor(() =>
        host.messages.find((m) => m.message.data?.events?.some((e: any) => e.name === name)),
      );
    };
    await attack(2);
    expect(await page.evaluate(() => (window as any).__ZVRBridge.webviewPort)).toBeUndefined();
    expect((await delivered('before')).via).toBe('android');
    await host.handshake(page);
    expect((await delivered('handshake')).via).toBe('port');
    // This round meets a port that is already in place and checks that it is not replaced. If it
    // were, 'after' would not reach the host, and its text would turn up in __stolen.
    await attack(4);
    expect((await delivered('after')).via).toBe('port');
    const forged = await page.evaluate(() => (window as any).__forged);
    // A sandboxed frame without allow-same-origin has an opaque origin, which is given as the
    // string 'null'. Two rounds with one frame of each kind make two and two; both lists are
    // sorted because the order of arrival does not matter.
    expect(forged.map((f: any) => f.origin).sort()).toEqual(
      ['null', 'null', suite.server.loopback(2), suite.server.loopback(2)].sort(),
    );
    // Chromium (as Android's and HarmonyOS's web views) hands the message of a frame removed in the
    // task that posted it over without a source; a sandboxed frame cannot remove itself, and its
    // parent's removal comes a task later, so there the source stays (its rule is the unit test's)
    if (suite.name === 'chromium')
      expect(forged.filter((f: any) => f.origin !== 'null').every((f: any) => f.noSource)).toBe(true);
    expect(await page.evaluate(() => (window as any).__stolen)).toEqual([]);
  });

  it('takes messages over the port after the handshake on Android', async () => {
    const { host, page } = await open('android', '/port.html', webviewPage({ pid: 'p' }));
    // Lets a first message leave before the port exists, so the test covers a switch of channel in
    // a running agent.
    await host.waitFor(() => host.messages.length);
    await host.handshake(page);
    await host.sendOverPort(page, { type: 'updateConfig', data: { pid: 'via-port' } });
    await page.evaluate(() => (window as any).__webviewRum.sendCustom({ name: 'after', type: 't' }));
    const message = await host.waitFor(() =>
      // reports the re-setup handed over (resources in their wait) may share the bundle
      host.messages.find((m) => m.message.data?.events?.some((e: any) => e.name === 'after')),
    );
    expect(message.via).toBe('port');
    // The event was sent after the config message, so its bundle carrying the new pid shows that
    // the update had come in over the port and been applied.
    expect(message.message.data.app.id).toBe('via-port');
  });
});
