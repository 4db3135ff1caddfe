// Random input to every public operation of the web-view agent: nothing but the page's own throws
// comes back, and once a valid configuration is set again a valid event reaches the native host
// and the page's fetch still answers the platform's response.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { agentThrow, anyRecord, anyText, anyValue } from '../../test/support/arbitraries';
import { COLLECTOR_NAMES } from '../../test/support/collector-names';
import { anyConfig, anyConfigRecord, CONFIG_PATHS, putAt } from '../../test/support/configs';

// the platform's requests (nothing leaves the process, whatever URL a random configuration names)
// and the iOS host's handler, in place before the agent and the bridge load
const platform = await vi.hoisted(async () => {
  // Hoisted code runs before the file's static imports, so modules loaded later find the offline
  // platform already in place. That order also makes `platform.response` the value the page's
  // `fetch` has to give back.
  const offline = await import('../../test/support/offline-platform');
  offline.installOfflinePlatform();
  // Texts the agent posts to the native host end up here; `received` parses them, and `afterEach`
  // empties the same array in place because the handler holds on to it.
  const posted: string[] = [];
  (window as any).webkit = {
    messageHandlers: { ZVRBridge: { postMessage: (text: string) => posted.push(text) } },
  };
  return { posted, response: offline.platformResponse };
});

import type { WebviewRum as WebviewRumType } from './webview-agent';

/**
 * Filled in `beforeAll` by a dynamic import; the static import above is of the type only and loads
 * nothing.
 */
let WebviewRum: typeof WebviewRumType;
const agents: WebviewRumType[] = [];
const PUBLIC_SENDS = ['sendEvent', 'sendCustom', 'sendView', 'sendException', 'sendResource'] as const;

/** One call of a public operation with random arguments. */
const anyCall = fc.oneof(
  fc
    .tuple(fc.constantFrom(...PUBLIC_SENDS), fc.oneof(anyRecord, anyValue))
    .map(([name, payload]) => [name, [payload]] as const),
  fc.tuple(fc.constant('setConfig'), fc.array(fc.oneof(anyText, anyConfig), { maxLength: 3 })),
  fc.tuple(
    fc.constant('updateConfig'),
    anyConfig.map((config) => [config]),
  ),
  fc.tuple(
    fc.constant('init'),
    anyConfig.map((config) => [config]),
  ),
  fc.tuple(fc.constant('getConfig'), fc.constant([])),
  fc.tuple(
    fc.constant('getCollector'),
    fc.oneof(anyValue, fc.constantFrom(...COLLECTOR_NAMES)).map((name) => [name]),
  ),
  fc.tuple(
    fc.constant('checkWhiteBlank'),
    anyValue.map((rule) => [rule]),
  ),
  fc.tuple(
    fc.constantFrom('getCombinedConfig', 'updateFromRemoteConfig'),
    anyConfig.map((config) => [config]),
  ),
);

function call(agent: WebviewRumType, name: string, args: readonly unknown[]): void {
  // `checkWhiteBlank` belongs to a collector and not to the agent, and a random configuration may
  // have left that collector out, in which case the call does nothing.
  if (name === 'checkWhiteBlank') {
    const collector: any = agent.getCollector('white-screen-collector');
    if (collector) collector.checkWhiteBlank(...args);
    return;
  }
  const operation = (agent as any)[name];
  // Called with the agent as `this`; a name the agent has no function for is passed over.
  if (typeof operation === 'function') operation.apply(agent, args);
}

/** The events the native host received whose name is `marker`. */
const received = (marker: string) =>
  platform.posted
    .map((text) => JSON.parse(text))
    .filter((message) => message.type === 'rumReport')
    // a beforeReport of a random configuration may have made a bundle of anything
    .flatMap((message) => (Array.isArray(message.data?.events) ? message.data.events : []))
    .filter((event: any) => event?.name === marker);

/**
 * Shared by all tests of the file, so each marker is unique and an event delivered late from an
 * earlier run can't be counted for a later one.
 */
let runs = 0;

/** Sets a valid configuration again and answers whether a custom event and the page's fetch come through. */
async function recovers(agent: WebviewRumType): Promise<void> {
  const marker = `check-${++runs}`;
  // Whatever the random input left behind, this one update must be enough to get the agent working
  // again.
  agent.updateConfig({ pid: 'valid' });
  expect(agentThrow(() => agent.sendCustom({ name: marker, type: 'check' }))).toBeUndefined();
  await vi.advanceTimersByTimeAsync(20);
  // A random configuration may have led to a session that is not sampled. Then the right outcome
  // is no event at all, so the expected count follows the session instead of being fixed at 1.
  const sampled = agent.client.getContext()!.session!.getSampled();
  expect(received(marker)).toHaveLength(sampled ? 1 : 0);
  // Checks the very response object, so a wrapper around `fetch` may neither replace the answer
  // nor fail the call.
  expect(await window.fetch('/api/after')).toBe(platform.response);
}

describe('the web-view agent under random input', () => {
  beforeAll(async () => {
    // Fake timers come first, so that timers the bridge and the agent set are moved by the tests
    // and not by real time.
    vi.useFakeTimers();
    // the bridge on the page with the iOS host's handler, as the build installs it at load
    (await import('./bridge')).installBridge();
    ({ WebviewRum } = await import('./webview-agent'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its agents, so none is torn down again after
    // a later test.
    for (const agent of agents.splice(0)) {
      for (const collector of agent.client.getCollectors() || []) collector.destroy?.();
    }
    // Runs what is still waiting before the posted texts are cleared; the other way round, a late
    // delivery would land in the next test's list. Only timers already pending run, so one that
    // sets itself again can't loop forever.
    await vi.runOnlyPendingTimersAsync();
    platform.posted.length = 0;
    localStorage.clear();
  });
  afterAll(() => vi.useRealTimers());

  it('starts with any configuration, or stays idle, and throws only what the page throws', () => {
    fc.assert(
      fc.property(anyConfig, (config) => {
        let agent: WebviewRumType | undefined;
        // `agentThrow` has to give undefined even where the page's own getter threw. In that case
        // the assignment never happened and `agent` stays undefined, which the next lines allow
        // for.
        expect(agentThrow(() => (agent = new WebviewRum(config as any)))).toBeUndefined();
        if (agent) agents.push(agent);
        // Destroyed within the run, or up to 150 agents would be at work side by side before
        // `afterEach`. That hook goes over the same agents again, so `destroy` has to bear a
        // second call.
        for (const collector of agent?.client.getCollectors() || []) collector.destroy?.();
      }),
      { numRuns: 150 },
    );
  });

  it('keeps running through random calls of every public operation, and recovers with a valid configuration', async () => {
    // One agent serves all 120 runs, so its state carries over from run to run. A failure may
    // therefore depend on earlier sequences and not only on the one reported.
    const agent = new WebviewRum({ pid: 'start' });
    agents.push(agent);
    await fc.assert(
      fc.asyncProperty(fc.array(anyCall, { minLength: 1, maxLength: 6 }), async (calls) => {
        for (const [name, args] of calls) {
          expect(agentThrow(() => call(agent, name, args))).toBeUndefined();
        }
        // Lets timers of up to 1100 ms started by the random calls fire first, so that recovery is
        // checked after their effects and not before.
        await vi.advanceTimersByTimeAsync(1100);
        await recovers(agent);
      }),
      { numRuns: 120 },
    );
  });

  it.each([
    ['updateConfig', (agent: WebviewRumType, config: unknown) => agent.updateConfig(config as any)],
    ['setConfig', (agent: WebviewRumType, config: unknown) => agent.setConfig(config as any)],
  ])('takes every configuration key with a value of any kind through %s', async (_, apply) => {
    const agent = new WebviewRum({ pid: 'start' });
    agents.push(agent);
    await fc.assert(
      fc.asyncProperty(
        anyConfigRecord,
        fc.array(fc.oneof(anyRecord, anyValue), { maxLength: 3 }),
        async (config, payloads) => {
          // The update itself may meet a throwing getter of the page's. The sends after it run
          // either way, against whatever configuration the agent then holds.
          expect(agentThrow(() => apply(agent, config))).toBeUndefined();
          for (const payload of payloads) {
            for (const name of PUBLIC_SENDS)
              expect(agentThrow(() => agent[name](payload as any))).toBeUndefined();
          }
          // the page's own fetch answers the platform's response under any configuration
          expect(await window.fetch('/api/during')).toBe(platform.response);
          await vi.advanceTimersByTimeAsync(1100);
          await recovers(agent);
        },
      ),
      { numRuns: 120 },
    );
  });

  it.each(CONFIG_PATHS)('takes a value of any kind at %s, at start and in an update', async (path) => {
    await fc.assert(
      fc.asyncProperty(anyValue, anyValue, async (atStart, inUpdate) => {
        let agent: WebviewRumType | undefined;
        // Only the value at `path` is random, beside a valid `pid`, so a failure points at a
        // single configuration key.
        expect(
          agentThrow(() => (agent = new WebviewRum(putAt({ pid: 'p' }, path, atStart) as any))),
        ).toBeUndefined();
        // a getter or Proxy of the page's that throws at start is the page's own throw
        if (!agent?.getConfig()) return;
        // Listed before the checks that may fail, so `afterEach` still tears the agent down when
        // one of them throws.
        agents.push(agent);
        expect(
          agentThrow(() => agent!.updateConfig(putAt({ pid: 'p' }, path, inUpdate) as any)),
        ).toBeUndefined();
        expect(agentThrow(() => agent!.sendCustom({ name: 'during', type: 'check' }))).toBeUndefined();
        expect(await window.fetch('/api/during')).toBe(platform.response);
        await vi.advanceTimersByTimeAsync(1100);
        await recovers(agent);
        // Each path makes up to 12 agents; stopping each at the end of its run keeps its
        // collectors from watching the next agent's requests.
        for (const collector of agent.client.getCollectors() || []) collector.destroy?.();
      }),
      { numRuns: 12 },
    );
  });

  describe('cases the random runs found', () => {
    /** A fresh running agent whose custom event `marker`, sent after `act`, must reach the host. */
    async function deliversAfter(act: (agent: WebviewRumType) => void, config: object = { pid: 'p' }) {
      const agent = new WebviewRum(config as any);
      agents.push(agent);
      // Shows that the agent really runs before `act`; an idle one would fail the delivery check
      // below for an unrelated reason.
      expect(agent.inited && agent.getConfig()).toBeTruthy();
      expect(agentThrow(() => act(agent))).toBeUndefined();
      const marker = `case-${++runs}`;
      agent.sendCustom({ name: marker, type: 'check' });
      await vi.advanceTimersByTimeAsync(20);
      // Exactly one, with no allowance for sampling as in `recovers`: the configurations passed
      // here must leave the session sampled.
      expect(received(marker)).toHaveLength(1);
      return agent;
    }

    it('starts with a frozen configuration and applies a frozen update, with the forced report settings', async () => {
      const agent = await deliversAfter(
        (running) => running.updateConfig(Object.freeze({ pid: 'next' })),
        Object.freeze({ pid: 'p' }),
      );
      // An exact match: the report settings are present although neither frozen object had them or
      // could take them, so the agent must hold them on an object of its own.
      expect(agent.getConfig()).toEqual({ pid: 'next', reportConfig: { flushTime: 1, maxEventCount: 20 } });
    });

    it.each([
      ['a key without a text form', [[{ toString: undefined }], '']],
      ['a key that is a record', [{}, 1]],
      ['no record', [null]],
      ['a text', ['config']],
    ])('drops setConfig with %s', async (_, args) => {
      // The cast lets through argument lists the types forbid. A dropped call must leave the
      // running configuration as it was, which the `pid` shows.
      const agent = await deliversAfter((running) =>
        (running.setConfig as (...args: unknown[]) => void)(...(args as unknown[])),
      );
      expect(agent.getConfig()).toMatchObject({ pid: 'p' });
    });

    it('sets a member named "__proto__" as an own member with setConfig(key, value)', async () => {
      const agent = await deliversAfter((running) => running.setConfig('__proto__' as any, { pid: 'other' }));
      // A plain assignment to `__proto__` would have called the inherited setter and made `{ pid:
      // 'other' }` the configuration's prototype; an own member leaves the prototype alone.
      expect(Object.getPrototypeOf(agent.getConfig())).toBe(Object.prototype);
    });

    it.each(PUBLIC_SENDS)('%s keeps a payload\'s own "__proto__" member out of the event', async (name) => {
      // JSON.parse makes "__proto__" an own member; a prototype with a read-only `name` refused the copy
      const payload = JSON.parse(
        '{"__proto__": {"polluted": 1}, "name": "n", "type": "t", "message": "m", "duration": 1, "t1": 1}',
      );
      // Swaps the parsed value for a function while keeping it an own, enumerable member, so
      // copying loops still come across it.
      Object.defineProperty(payload, '__proto__', { value: () => undefined, enumerable: true });
      await deliversAfter((running) => running[name](payload));
      expect(({} as any).polluted).toBeUndefined();
    });

    it('sendException takes a message and a stack without a text form', async () => {
      await deliversAfter((running) => {
        // An object without a prototype has no `toString`, so turning it into a string throws a
        // TypeError; the send must get past that and leave the agent able to deliver.
        running.sendException({ name: 'n', message: Object.create(null), stack: Object.create(null) });
      });
    });

    it.each([
      [
        'an unreadable view',
        {
          get view(): never {
            throw new Error('page');
          },
        },
      ],
      [
        'an unreadable session id',
        {
          get session_id(): never {
            throw new Error('page');
          },
        },
      ],
    ])('an event with %s in the queue keeps no later event waiting', async (_, payload) => {
      const agent = new WebviewRum({ pid: 'p' });
      agents.push(agent);
      const reporter: any = agent.client.reporter;
      // straight into the queue, as a collector's event with such members would stand there
      reporter.eventQueue.push(payload);
      agent.sendCustom({ name: 'later', type: 'check' });
      await vi.advanceTimersByTimeAsync(20);
      // The unreadable event has to leave the queue too. Were it put back after a failure, each
      // later flush would meet the same throw and nothing behind it would go out.
      expect(reporter.eventQueue).toEqual([]);
      expect(received('later')).toHaveLength(1);
    });

    it('a frozen event of the current session goes out beside the later ones', async () => {
      const agent = new WebviewRum({ pid: 'p' });
      agents.push(agent);
      // The frozen event gets the current session's id, so it stands in the queue as an ordinary
      // event of this session that merely can't be written to.
      const sessionId = agent.client.getContext()!.session!.getSessionId();
      (agent.client.reporter as any).eventQueue.push(
        Object.freeze({ name: 'frozen', session_id: sessionId }),
      );
      agent.sendCustom({ name: 'later', type: 'check' });
      await vi.advanceTimersByTimeAsync(20);
      // Both counts are compared at once: the frozen event must neither be lost nor hold up the
      // one sent after it, and neither may arrive twice.
      expect([received('frozen').length, received('later').length]).toEqual([1, 1]);
    });
  });
});
