/*
 * Drives the agent classes through start, configuration merging and page hiding, with fake timers
 * and the page's `localStorage` as the cache. Each agent goes through `track`, which lists it so
 * that the afterEach can destroy its collectors. The remote fetch is replaced on the prototype
 * before the agent is made, because construction already starts it. Its answer comes as a promise,
 * so a test sees the page and cached configuration right after construction, and the applied
 * answer only once the timers are advanced by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLECTOR_NAMES } from '../../test/support/collector-names';
import { ExceptionCollector } from '../collectors/exception/exception-collector';
import { PvCollector } from '../collectors/page-view/pv-collector';
import { getConfigFromLocal, LOCAL_STORE_CONFIG_KEY, storeConfigToLocal } from '../config/cache';
import type { RumConfig } from '../core/types';
import { ZarvimRum } from './browser-agent';
import { ZarvimRumBase } from './browser-agent-base';
import { WebviewRum } from './webview-agent';

/**
 * Both halves matter: the remote configuration URL takes `app1` for its host and `sub` for the
 * last part of its path.
 */
const PID = 'app1@sub';

describe('ZarvimRum', () => {
  let agents: ZarvimRumBase[] = [];
  // Generic, so that the caller gets back the very class it passed in and can go on using it in
  // the same expression.
  const track = <Agent extends ZarvimRumBase>(agent: Agent) => {
    agents.push(agent);
    return agent;
  };
  /** An agent whose fetch of the remote configuration answers `fetched`. */
  const withFetch = (fetched: unknown) => {
    // Spied on the prototype because the constructor calls the method before a test could reach
    // the instance. A second call within a test therefore changes the answer for agents that
    // already exist as well.
    const getRemoteConfig = vi.spyOn(ZarvimRum.prototype, 'getRemoteConfig');
    getRemoteConfig.mockImplementation(() => Promise.resolve(fetched));
    return getRemoteConfig;
  };
  // Only for a started agent: an idle one answers undefined for its collectors and this would
  // throw.
  const collectorNames = (agent: ZarvimRum) => agent.client.getCollectors()!.map((c) => c.name);

  beforeEach(() => {
    vi.useFakeTimers();
    // The configuration cache outlives an agent, and the tests share one pid: what one test stored
    // would be laid over the next one's configuration.
    localStorage.clear();
  });
  afterEach(() => {
    // `|| []` covers agents that stayed idle, and the optional call covers collectors that have no
    // `destroy`.
    for (const agent of agents)
      for (const collector of agent.client.getCollectors() || []) collector.destroy?.();
    agents = [];
    // Takes the prototype spies of `withFetch` and of the Storage tests off again, which would
    // otherwise answer in the next test too.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('without a page (server-side rendering)', () => {
    // Remote configuration is on so that the check for an empty `localStorage` below means
    // something: with it off the cache is left alone in any case.
    const config = { pid: PID, remoteConfig: true, spaMode: 'history' as const };
    it.each([
      ['ZarvimRum', () => new ZarvimRum(config), () => new ZarvimRum()],
      ['ZarvimRumBase', () => new ZarvimRumBase(config), () => new ZarvimRumBase()],
      ['WebviewRum', () => new WebviewRum(config), () => new WebviewRum()],
    ])(
      '%s stays idle through every operation, and a later init in the page starts it',
      (_name, made, idle) => {
        // Stubbed before the agents are made. The table holds functions instead of agents for the
        // same reason: an agent built in the table would have been constructed while `window` was
        // still there.
        vi.stubGlobal('window', undefined);
        // This list hides the outer one of the same name, so these agents are cleaned up only
        // because the last loop passes them to `track`.
        const agents = [made(), idle()];
        for (const agent of agents) {
          expect(agent.init(config)).toBeUndefined();
          agent.sendEvent({ name: 'e' });
          agent.sendCustom({ name: 'n', type: 't' });
          agent.sendView({ name: 'v', t1: 1 });
          agent.sendException({ name: 'E', message: 'm' });
          agent.sendResource({ name: 'r', type: 'img', duration: 1 });
          agent.setConfig(config);
          agent.setConfig('spaMode', 'hash');
          agent.updateFromRemoteConfig(config);
          // Identity, not equality: without a page there is no cached record to lay over, so the
          // argument itself comes back.
          expect(agent.getCombinedConfig(config)).toBe(config);
          expect(agent.storeRemoteConfig({ a: 1 }, PID)).toBe(false);
          expect(agent.getLocalConfig(0, PID)).toBeUndefined();
          if (agent instanceof WebviewRum) agent.updateConfig(config);
          expect(agent.getConfig()).toBeUndefined();
          expect(agent.getCollector('pv-collector')).toBeUndefined();
          expect(agent.client.getCollectors()).toBeUndefined();
        }
        expect(localStorage.length).toBe(0);
        // `window` has to be back before the second loop, which starts the same instances that
        // were idle until now.
        vi.unstubAllGlobals();
        for (const agent of agents) {
          // `init` answers the agent when it started it and undefined when it did not; the first
          // loop checks the other half of this.
          expect(track(agent).init({ pid: PID })).toBe(agent);
          // A WebviewRum adds a `reportConfig` of its own, so for that class the key must be
          // there, whatever it holds.
          expect(agent.getConfig()).toEqual({
            pid: PID,
            ...(agent instanceof WebviewRum ? { reportConfig: expect.anything() } : {}),
          });
        }
      },
    );
  });

  describe("with the collectors of the page's choice", () => {
    it('sets up exactly those, in the order given; ZarvimRumBase has none of its own', () => {
      const chosen = [new PvCollector(), new ExceptionCollector()];
      const agent = track(new ZarvimRum());
      agent.init({ pid: PID }, chosen);
      // The page's array is taken as it is, without a copy, so the order of set-up is the order of
      // the array.
      expect(agent.client.getCollectors()).toBe(chosen);
      expect(agent.getCollector('exception-collector')).toBe(chosen[1]);
      // A given list replaces the built-in collectors instead of adding to them, so a built-in one
      // that was not chosen is absent.
      expect(agent.getCollector('white-screen-collector')).toBeUndefined();
      const bare = track(new ZarvimRumBase({ pid: PID }));
      // An empty list, not undefined: this agent did start, and only an idle one has no list at
      // all.
      expect(bare.client.getCollectors()).toEqual([]);
      expect(track(new ZarvimRum({ pid: PID })).getCollector('pv-collector')).toBeInstanceOf(PvCollector);
    });
  });

  describe('start', () => {
    it('starts when given a configuration, with the built-in collectors in order', () => {
      const config = { pid: PID };
      const agent = track(new ZarvimRum(config));
      // With no remote configuration there is nothing to merge, and the running configuration is
      // the page's own object.
      expect(agent.getConfig()).toBe(config);
      expect(collectorNames(agent)).toEqual(COLLECTOR_NAMES);
    });

    it('stays idle without one, and init starts it once', () => {
      const agent = track(new ZarvimRum());
      expect(agent.getConfig()).toBeUndefined();
      const config = { pid: PID };
      expect(agent.init(config)).toBe(agent);
      const collectors = agent.client.getCollectors();
      // The second `init` answers undefined and leaves both the configuration and the collectors
      // array as they were, so no collector is set up twice.
      expect(agent.init({ pid: 'again' })).toBeUndefined();
      expect(agent.getConfig()).toBe(config);
      expect(agent.client.getCollectors()).toBe(collectors);
    });

    // `[1]` is the case that a plain `typeof` check for an object would let through.
    it.each([true, 'config', 5, [1]])('stays idle with a configuration that is no record (%j)', (config) => {
      const agent = track(new ZarvimRum(config as any));
      expect(agent.getConfig()).toBeUndefined();
      expect(agent.client.getCollectors()).toBeUndefined();
    });
  });

  describe('remote configuration', () => {
    it('off: the agent runs with the page configuration, reads and writes no cache, fetches nothing', async () => {
      const getItem = vi.spyOn(Storage.prototype, 'getItem');
      const setItem = vi.spyOn(Storage.prototype, 'setItem');
      const getRemoteConfig = withFetch({ collectors: { longtask: true } });
      const config = { pid: PID, remoteConfig: { enable: false } };
      const agent = track(new ZarvimRum(config));
      // Lets pending promise callbacks run, so that a fetch or a cache write started late would be
      // seen too.
      await vi.advanceTimersByTimeAsync(0);
      expect(agent.getConfig()).toBe(config);
      expect(getRemoteConfig).not.toHaveBeenCalled();
      // Filtered by key because only the configuration cache has to stay untouched; other uses of
      // storage are of no concern here.
      expect(getItem.mock.calls.filter(([key]) => key === LOCAL_STORE_CONFIG_KEY)).toEqual([]);
      expect(setItem.mock.calls.filter(([key]) => key === LOCAL_STORE_CONFIG_KEY)).toEqual([]);
    });

    it('starts from the cached configuration of its pid, patterns included', () => {
      withFetch(undefined);
      // A pattern is stored on purpose: plain JSON would turn a RegExp into `{}`, so the cache has
      // to carry it in a form of its own.
      storeConfigToLocal({ collectors: { longtask: true }, filters: { resource: /\.png$/i } }, PID);
      const config: RumConfig = { pid: PID, remoteConfig: true, collectors: { api: false } };
      const agent = track(new ZarvimRum(config));
      // The merge goes into nested records: `api: false` of the page and `longtask: true` of the
      // cache end up side by side in `collectors`.
      expect(agent.getConfig()).toEqual({
        pid: PID,
        remoteConfig: true,
        collectors: { api: false, longtask: true },
        filters: { resource: /\.png$/i },
      });
      // The merge must build new records, as the page may go on using the object it passed in.
      expect(config.collectors).toEqual({ api: false });
    });

    it('ignores the cached configuration of another pid', () => {
      withFetch(undefined);
      storeConfigToLocal({ env: 'cached' }, 'other@app');
      const config = { pid: PID, remoteConfig: true };
      // The page's own object again: a cached record of another pid causes no merge at all.
      expect(track(new ZarvimRum(config)).getConfig()).toBe(config);
    });

    it('fetches from the URL built from the page configuration, caches and applies the answer', async () => {
      // A cached URL that must not decide where the next fetch goes; otherwise one bad answer
      // could bind the page to a wrong address for good.
      storeConfigToLocal({ remoteConfig: { url: 'https://cached.example/config' } }, PID);
      const getRemoteConfig = withFetch({ env: 'remote', filters: { resource: '/cdn/' } });
      const config = { pid: PID, remoteConfig: { region: 'eu' } };
      const agent = track(new ZarvimRum(config));
      expect(getRemoteConfig).toHaveBeenCalledOnce();
      // From `app1@sub` and region `eu` comes `//app1.<host>/config/eu/sub?t=<digits>`; the host's
      // remainder and the number are left open.
      expect(getRemoteConfig.mock.calls[0][0]).toMatch(/^\/\/app1\.[^/]+\/config\/eu\/sub\?t=\d+$/);
      expect(getRemoteConfig.mock.calls[0][1]).toBe(config);
      // The collectors exist already while the answer is still a pending promise, so the spy is in
      // place before the re-setup tears the first set down.
      const destroy = vi.spyOn(agent.client.getCollectors()![0], 'destroy' as never);
      await vi.advanceTimersByTimeAsync(0);
      expect(destroy).toHaveBeenCalledOnce();
      // The cached `url` is gone from the result, and the text `/cdn/` of the answer has become a
      // pattern.
      expect(agent.getConfig()).toEqual({
        pid: PID,
        remoteConfig: { region: 'eu' },
        env: 'remote',
        filters: { resource: /cdn/ },
      });
      // Only the answer is cached, without the page's `pid` or `region`, so a later page lays it
      // over its own configuration.
      expect(getConfigFromLocal(0, PID)).toEqual({ env: 'remote', filters: { resource: /cdn/ } });
    });

    // the fetched answer, the page's remoteConfig, whether it is cached, whether it is applied
    it.each([
      ['an error answer', { errorStatus: 500 }, true, false, false],
      ['an error answer without a status', { errorStatus: undefined }, true, false, false],
      ['no answer', undefined, true, false, false],
      ['a text', 'not json', true, false, false],
      ['a list', [1, 2], true, false, false],
      ['a record, page reSetup false', { env: 'r' }, { reSetup: false }, true, false],
      [
        'one saying reSetup false, page record',
        { env: 'r', remoteConfig: { reSetup: false } },
        {},
        true,
        false,
      ],
      [
        'one saying reSetup false, page true',
        { env: 'r', remoteConfig: { reSetup: false } },
        true,
        true,
        true,
      ],
      [
        'one saying reSetup true, page reSetup false',
        { env: 'r', remoteConfig: { reSetup: true } },
        { reSetup: false },
        true,
        false,
      ],
    ])('%s', async (_case, fetched, remoteConfig, cached, applied) => {
      withFetch(fetched);
      const config = { pid: PID, remoteConfig };
      const agent = track(new ZarvimRum(config));
      await vi.advanceTimersByTimeAsync(0);
      // Caching needs a record as the answer and does not depend on `reSetup`.
      expect(getConfigFromLocal(0, PID) !== undefined).toBe(cached);
      // Applying builds a new object, so a changed identity shows it. The page's word on `reSetup`
      // goes before the answer's: its false beats a true. An answer's false counts where the page
      // gave a record that says nothing, but not where the page gave plain `true`.
      expect(agent.getConfig() !== config).toBe(applied);
    });

    it('updateFromRemoteConfig with reSetup false caches and leaves the running configuration', async () => {
      withFetch(undefined);
      const config = { pid: PID, remoteConfig: true };
      const agent = track(new ZarvimRum(config));
      // The constructor's fetch has already taken undefined as its answer, so `later` can only
      // come from the explicit call below.
      withFetch({ env: 'later' });
      agent.updateFromRemoteConfig(config, false);
      await vi.advanceTimersByTimeAsync(0);
      expect(agent.getConfig()).toBe(config);
      expect(getConfigFromLocal(0, PID)).toEqual({ env: 'later' });
    });

    it('without pid reads any cached configuration and fetches nothing', () => {
      const getRemoteConfig = withFetch({});
      storeConfigToLocal({ env: 'cached' }, 'some@app');
      const agent = track(new ZarvimRum({ remoteConfig: true }));
      // Without a pid the lookup is not tied to one, so the entry stored for `some@app` is used;
      // the fetch is left out, as its URL is made of the pid's parts.
      expect(agent.getConfig()).toEqual({ remoteConfig: true, env: 'cached' });
      expect(getRemoteConfig).not.toHaveBeenCalled();
    });

    it('keeps a failing fetch away from the page', async () => {
      const rejection = vi.fn();
      window.addEventListener('unhandledrejection', rejection);
      vi.spyOn(ZarvimRum.prototype, 'getRemoteConfig').mockImplementation(() =>
        Promise.reject(new Error('down')),
      );
      const config = { pid: PID, remoteConfig: true };
      const agent = track(new ZarvimRum(config));
      await vi.advanceTimersByTimeAsync(0);
      expect(agent.getConfig()).toBe(config);
      expect(rejection).not.toHaveBeenCalled();
      window.removeEventListener('unhandledrejection', rejection);
    });
  });

  describe('when the page is being hidden or left', () => {
    const hide = () => {
      // An own property hides the getter of the prototype. It must be configurable, or the
      // `delete` below could not uncover that getter again.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      delete (document as any).visibilityState;
      // seen again, so that the next hide is a moment of its own
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    };
    const leave = () => window.dispatchEvent(new Event('pagehide'));

    it.each([
      ['hidden', hide],
      ['left', leave],
    ])(
      '%s: every collector releases, then the reporter flushes, once, also after a re-setup',
      async (_case, event) => {
        // The answer is still pending at the first event and is applied before the second, so one
        // test covers both the first set-up and the re-setup.
        withFetch({ env: 'remote' });
        const agent = track(new ZarvimRum({ pid: PID, remoteConfig: true }));
        const order: string[] = [];
        for (const collector of agent.client.getCollectors()!) {
          // Not every collector has a `release`: those for exceptions and clicks are missing from
          // the expected order below.
          if (collector.release)
            vi.spyOn(collector as any, 'release').mockImplementation(() => order.push(collector.name));
        }
        const reporter = agent.client.reporter as any;
        // The reporter has to come last: what a collector hands over in its release would miss a
        // flush that ran earlier.
        vi.spyOn(reporter, 'flushNow').mockImplementation(() => order.push('reporter'));
        event();
        expect(order).toEqual([
          'pv-collector',
          'perf-collector',
          'web-vitals-collector',
          'white-screen-collector',
          'api-collector',
          'static-resource-collector',
          'longtask-collector',
          'reporter',
        ]);
        await vi.advanceTimersByTimeAsync(0);
        expect(agent.getConfig()!.env).toBe('remote');
        order.length = 0;
        event();
        expect(order.slice(-1)).toEqual(['reporter']);
        // A page-hide listener added again by the re-setup would flush twice and put `reporter`
        // into the list a second time.
        expect(order.filter((name) => name === 'reporter')).toHaveLength(1);
      },
    );

    it('a visible document changes nothing', () => {
      const agent = track(new ZarvimRum({ pid: PID }));
      const flush = vi.spyOn(agent.client.reporter as any, 'flushNow');
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      expect(flush).not.toHaveBeenCalled();
    });

    it('a failing release keeps neither the other collectors nor the flush back', () => {
      const agent = track(new ZarvimRum({ pid: PID }));
      // The first collector with a release is the one that fails, so all the others come after the
      // failure and show that the loop goes on.
      const [first, ...rest] = agent.client.getCollectors()!.filter((c) => c.release);
      vi.spyOn(first as any, 'release').mockImplementation(() => {
        throw new Error('broken');
      });
      const released = rest.map((collector) => vi.spyOn(collector as any, 'release'));
      const flush = vi.spyOn(agent.client.reporter as any, 'flushNow');
      expect(leave).not.toThrow();
      for (const spy of released) expect(spy).toHaveBeenCalledOnce();
      expect(flush).toHaveBeenCalledOnce();
    });
  });
});
