// Random input to the browser agent: configurations of any kind through init, setConfig and a
// remote configuration answer of any status and text, cached configuration texts of any kind,
// and random calls of the public operations. Nothing but the page's own throws comes back, and
// once a valid configuration is set again a valid event is posted to the endpoint.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { agentThrow, anyRecord, anyText, anyValue } from '../../test/support/arbitraries';
import { anyConfig, anyConfigRecord, CONFIG_PATHS, putAt } from '../../test/support/configs';

// nothing leaves the process: fetch, XMLHttpRequest and sendBeacon record what they are given
const offline = await vi.hoisted(async () => {
  const platform = await import('../../test/support/offline-platform');
  platform.installOfflinePlatform();
  return platform;
});

import { LOCAL_STORE_CONFIG_KEY } from '../config/cache';
import { encodeValue } from '../core/encode';
import type { ZarvimRum as ZarvimRumType } from './browser-agent';

const ENDPOINT = 'http://127.0.0.1:9/collect';
const PUBLIC_SENDS = ['sendEvent', 'sendCustom', 'sendView', 'sendException', 'sendResource'] as const;

/** The events posted to the endpoint (by fetch or beacon) whose name is `marker`. */
function posted(marker: string): unknown[] {
  const bodies = [
    ...offline.fetchCalls.filter((call) => call.url === ENDPOINT).map((call) => call.init?.body),
    ...offline.beacons.filter((beacon) => beacon.url === ENDPOINT).map((beacon) => beacon.body),
  ];
  return bodies
    .flatMap((body) => {
      // a beforeReport of a random configuration may have made a bundle of anything
      const bundle = JSON.parse(String(body));
      return Array.isArray(bundle?.events) ? bundle.events : [];
    })
    .filter((event: any) => event?.name === marker);
}

/** A remote configuration answer: a status and a text of any kind, often a record's JSON. */
const anyAnswer = fc.tuple(
  fc.oneof(fc.constantFrom(200, 204, 304, 400, 404, 500, 503), fc.integer({ min: 0, max: 999 })),
  fc.oneof(
    anyConfigRecord.map((config) => encodeValue(config) ?? ''),
    fc.json({ depthSize: 'small' }),
    anyText,
  ),
);

/** A configuration with remote configuration on, a pid and any other keys. */
const remoteOn = fc
  .tuple(anyConfigRecord, fc.oneof(fc.constant(undefined), anyValue))
  .map(([config, reSetup]) => {
    const fixed = Object.assign({}, config, { pid: 'app@sub', endpoint: ENDPOINT });
    return putAt(fixed, 'remoteConfig', { url: 'http://127.0.0.1:9/config', reSetup });
  });

describe('the browser agent under random input', () => {
  let ZarvimRum: typeof ZarvimRumType;
  const agents: ZarvimRumType[] = [];
  let runs = 0;

  const track = (agent: ZarvimRumType | undefined) => {
    if (agent) agents.push(agent);
    return agent;
  };

  /** Sets a valid configuration and answers whether the next custom event is posted. */
  async function recovers(agent: ZarvimRumType): Promise<void> {
    const marker = `check-${++runs}`;
    agent.setConfig({ pid: 'valid', endpoint: ENDPOINT, reportConfig: { flushTime: 1 } });
    expect(agentThrow(() => agent.sendCustom({ name: marker, type: 'check' }))).toBeUndefined();
    // a delivery of an earlier run may be in its back-off: the bundle goes after it
    await vi.advanceTimersByTimeAsync(70_000);
    const sampled = agent.client.getContext()!.session!.getSampled();
    expect(posted(marker)).toHaveLength(sampled ? 1 : 0);
  }

  beforeAll(async () => {
    vi.useFakeTimers();
    ({ ZarvimRum } = await import('./browser-agent'));
  });
  afterEach(async () => {
    for (const agent of agents.splice(0)) {
      for (const collector of agent.client.getCollectors() || []) collector.destroy?.();
    }
    await vi.runOnlyPendingTimersAsync();
    offline.fetchCalls.length = 0;
    offline.beacons.length = 0;
    offline.FakeXhr.created.length = 0;
    offline.control.answer = () => Promise.resolve(offline.platformResponse);
    localStorage.clear();
  });
  afterAll(() => vi.useRealTimers());

  it('starts with any configuration and any cached configuration text, or stays idle', () => {
    fc.assert(
      fc.property(
        anyConfig,
        fc.option(fc.oneof(anyText, fc.json({ depthSize: 'small' })), { nil: undefined }),
        (config, cached) => {
          if (cached !== undefined) localStorage.setItem(LOCAL_STORE_CONFIG_KEY, cached);
          let agent: ZarvimRumType | undefined;
          expect(agentThrow(() => (agent = new ZarvimRum(config as any)))).toBeUndefined();
          track(agent);
          for (const collector of agent?.client.getCollectors() || []) collector.destroy?.();
        },
      ),
      { numRuns: 100 },
    );
  });

  it('takes a remote configuration answer of any status and text, and recovers with a valid configuration', async () => {
    // an answer that is not JSON is written to the console as its parse error: expected here, not news
    const warn = console.warn;
    const quiet = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (!(args[0] instanceof SyntaxError)) warn(...args);
    });
    onTestFinished(() => quiet.mockRestore());
    await fc.assert(
      fc.asyncProperty(remoteOn, anyAnswer, async (config, [status, text]) => {
        let agent: ZarvimRumType | undefined;
        expect(agentThrow(() => (agent = track(new ZarvimRum(config))))).toBeUndefined();
        // a getter or Proxy of the page's configuration that throws at start is the page's own throw
        if (!agent) return;
        const xhr = offline.FakeXhr.created.find((request) =>
          request.url?.startsWith('http://127.0.0.1:9/config'),
        );
        expect(xhr).toBeDefined();
        expect(agentThrow(() => xhr!.respond(status, text))).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1100);
        await recovers(agent!);
        for (const collector of agent!.client.getCollectors() || []) collector.destroy?.();
      }),
      { numRuns: 60 },
    );
  });

  it.each(CONFIG_PATHS)('takes a value of any kind at %s, at start and through setConfig', async (path) => {
    await fc.assert(
      fc.asyncProperty(anyValue, anyValue, async (atStart, later) => {
        let agent: ZarvimRumType | undefined;
        const config = putAt({ pid: 'p', endpoint: ENDPOINT }, path, atStart);
        expect(agentThrow(() => (agent = track(new ZarvimRum(config))))).toBeUndefined();
        // a getter or Proxy of the page's that throws at start is the page's own throw
        if (!agent?.getConfig()) return;
        expect(
          agentThrow(() => agent!.setConfig(putAt({ pid: 'p', endpoint: ENDPOINT }, path, later))),
        ).toBeUndefined();
        expect(agentThrow(() => agent!.sendCustom({ name: 'during', type: 'check' }))).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1100);
        await recovers(agent);
        for (const collector of agent.client.getCollectors() || []) collector.destroy?.();
      }),
      { numRuns: 8 },
    );
  });

  it('keeps running through random calls of the public operations', async () => {
    const agent = track(new ZarvimRum({ pid: 'start', endpoint: ENDPOINT }))!;
    const anyCall = fc.oneof(
      fc.tuple(
        fc.constantFrom(...PUBLIC_SENDS),
        fc.oneof(anyRecord, anyValue).map((payload) => [payload]),
      ),
      fc.tuple(fc.constant('setConfig'), fc.array(fc.oneof(anyText, anyConfig), { maxLength: 3 })),
      fc.tuple(
        fc.constantFrom('init', 'getCombinedConfig', 'getConfig'),
        anyConfig.map((config) => [config]),
      ),
      fc.tuple(
        fc.constant('getCollector'),
        anyValue.map((name) => [name]),
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(anyCall, { minLength: 1, maxLength: 6 }), async (calls) => {
        for (const [name, args] of calls) {
          expect(agentThrow(() => (agent as any)[name](...args))).toBeUndefined();
        }
        await vi.advanceTimersByTimeAsync(1100);
        await recovers(agent);
      }),
      { numRuns: 80 },
    );
  });

  it('holds the retry buffer at its bounds through endpoint faults, and delivers once they end', async () => {
    const { MAX_WAITING } = await import('./browser-reporter');
    const outcome = fc.oneof(
      fc
        .constantFrom(200, 204, 400, 408, 429, 500, 502, 503)
        .map((status) => ({ status, retryAfter: null as string | null })),
      fc
        .tuple(fc.constantFrom(429, 503), fc.oneof(fc.integer({ min: -5, max: 900 }).map(String), anyText))
        .map(([status, retryAfter]) => ({ status, retryAfter })),
      fc.constant({ status: 0, retryAfter: null }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(outcome, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 1, max: 300 }),
        async (outcomes, events) => {
          const agent = track(
            new ZarvimRum({ pid: 'p', endpoint: ENDPOINT, reportConfig: { flushTime: 1, maxEventCount: 1 } }),
          )!;
          let turn = 0;
          offline.control.answer = () => {
            const next = outcomes[turn++ % outcomes.length];
            return next.status
              ? Promise.resolve(offline.response(next.status, next.retryAfter))
              : Promise.reject(new TypeError('Failed to fetch'));
          };
          for (let i = 0; i < events; i++) agent.sendCustom({ name: `fault-${i}`, type: 'check' });
          await vi.advanceTimersByTimeAsync(5000);
          const waiting = (agent.client.reporter as any).waiting as unknown[];
          expect(waiting.length).toBeLessThanOrEqual(MAX_WAITING);
          // the fault ends: whatever waits goes out, and so does a new event
          offline.control.answer = () => Promise.resolve(offline.platformResponse);
          await vi.advanceTimersByTimeAsync(11 * 60_000);
          await recovers(agent);
          expect((agent.client.reporter as any).waiting).toEqual([]);
          for (const collector of agent.client.getCollectors() || []) collector.destroy?.();
        },
      ),
      { numRuns: 25 },
    );
  });
});
