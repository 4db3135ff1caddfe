// Random messages from the native host, in every engine, over the real message port and through the
// page's entry point: texts, JSON of any value, and "updateConfig" with configurations of any
// shape. No page error follows, the page's own operations keep working, and after a valid
// "updateConfig" the next event reaches the host.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { CONFIG_PATHS } from '../support/configs.ts';
import { type EngineSuite, forEachEngine, waitForFunction } from './engine-suite.ts';
import { webviewPage } from './native-host.ts';

// the page's uncaught errors, kept from before the agent
const ERROR_RECORDER = `window.__pageErrors = [];
  addEventListener('error', (e) => window.__pageErrors.push(String(e.error)));`;

/** A configuration record with a few of the agent's keys holding JSON values of any kind. */
const jsonConfig = fc
  .array(fc.tuple(fc.constantFrom(...CONFIG_PATHS), fc.jsonValue({ maxDepth: 2 })), {
    minLength: 1,
    maxLength: 4,
  })
  .map((pairs) => {
    const config: Record<string, any> = {};
    for (const [path, value] of pairs) {
      const steps = path.split('.');
      let holder = config;
      for (const step of steps.slice(0, -1)) {
        if (holder[step] === null || typeof holder[step] !== 'object' || Array.isArray(holder[step]))
          holder[step] = {};
        holder = holder[step];
      }
      holder[steps[steps.length - 1]] = value;
    }
    return config;
  });

/** What the host may send: any text, JSON of any value, or an "updateConfig" of any data. */
const anyNativeText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.json({ maxDepth: 2 }),
  fc
    .record({ type: fc.constant('updateConfig'), data: fc.oneof(jsonConfig, fc.jsonValue({ maxDepth: 2 })) })
    .map((m) => JSON.stringify(m)),
  fc
    .record({ type: fc.constant('updateConfig'), data: jsonConfig.map((c) => JSON.stringify(c)) })
    .map((m) => JSON.stringify(m)),
);

forEachEngine('random native messages', (suite: EngineSuite) => {
  it('over the port and the entry point: no page error, the page works, and a valid update brings events', async () => {
    const { host, page } = await suite.openWebview(
      '/native-random.html',
      webviewPage({ pid: 'random' }, '<button id="own">own</button>'),
      { system: 'android', initScripts: [ERROR_RECORDER] },
    );
    await host.handshake(page);
    await host.waitFor(() => host.events().some((e) => e.loading_type === 'initial_load'));
    const batches = fc.sample(fc.array(anyNativeText, { minLength: 5, maxLength: 10 }), { numRuns: 8 });
    let round = 0;
    for (const texts of batches) {
      round++;
      await page.evaluate((list) => {
        const entry = (window as any).__ZVRBridge;
        const native = (window as any).__zvrNativeHost;
        list.forEach((text, i) => {
          if (i % 2) native.send(text);
          else entry.handleMessageFromNative(text);
        });
      }, texts);
      const own = await page.evaluate(async () => {
        const status = await fetch('/api/own').then((response) => response.status);
        history.pushState(null, '', `/route-${Math.random()}`);
        return status;
      });
      expect(own).toBe(200);
      const marker = `after-${round}`;
      await host.sendOverPort(page, { type: 'updateConfig', data: { pid: 'random' } });
      await waitForFunction(page, () => (window as any).__webviewRum.getConfig().pid === 'random');
      await page.evaluate((name) => (window as any).__webviewRum.sendCustom({ name, type: 'check' }), marker);
      await host.waitFor(() => host.events().some((e) => e.name === marker));
    }
    expect(await page.evaluate(() => (window as any).__pageErrors)).toEqual([]);
  });
});
