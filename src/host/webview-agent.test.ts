/*
 * Takes a real agent through its start and its configuration updates. Tests put their agent in one
 * shared variable, so the closing hook can destroy its collectors and put back fetch,
 * console.error and the timers before the next case. The path under test runs from init, which
 * accepts a record once and forces the report settings, to updateConfig, which destroys collectors
 * and sets them up again while the session keeps its first settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLECTOR_NAMES } from '../../test/support/collector-names';
import { VERSION } from './bridge';
import { WebviewRum } from './webview-agent';

describe('WebviewRum', () => {
  const nativeFetch = window.fetch;
  const nativeError = console.error;
  let agent: WebviewRum | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => {
    // The fallback to an empty list covers a test whose agent stayed idle; the optional call
    // covers the collector without destroy.
    for (const collector of agent?.client.getCollectors() || []) collector.destroy?.();
    window.fetch = nativeFetch;
    console.error = nativeError;
    agent = undefined;
    vi.useRealTimers();
  });

  // These values are truthy, so only the record check in init stops them, before inited is set.
  it.each([true, 'config', 5])('stays idle with a configuration that is no record (%j)', (config) => {
    expect(() => (agent = new WebviewRum(config as any))).not.toThrow();
    expect(agent!.inited).toBe(false);
    expect(agent!.getConfig()).toBeUndefined();
    expect(agent!.version).toBe(VERSION);
  });

  it('starts once, forcing the report settings, and ignores updates before init or of no record', () => {
    agent = new WebviewRum();
    agent.updateConfig({ pid: 'early' });
    expect(agent.getConfig()).toBeUndefined();
    const config = { pid: 'p', reportConfig: { flushTime: 5000 } };
    expect(agent.init(config)).toBe(agent);
    expect(agent.init({ pid: 'again' })).toBeUndefined();
    expect(agent.getConfig()).toBe(config);
    // The record accepts the write, so the forced settings land in the caller's own object:
    // flushTime 5000 becomes 1.
    expect(config.reportConfig).toEqual({ flushTime: 1, maxEventCount: 20 });
    expect(agent.client.getCollectors()!.map((c) => c.name)).toEqual(COLLECTOR_NAMES);
    agent.updateConfig('nope' as any);
    expect(agent.getConfig()).toBe(config);
  });

  it('sets every collector with destroy up again on an update, keeping the session settings', () => {
    agent = new WebviewRum({ sessionConfig: { storage: 'memory' } });
    // the web vitals collector has no destroy: its registrations live as long as the page
    const collectors = agent.client.getCollectors()!.filter((collector) => collector.destroy);
    expect(collectors).toHaveLength(agent.client.getCollectors()!.length - 1);
    // The spies go on after the constructor has started the agent, so the first setup isn't
    // counted and one update must give exactly one call of both.
    const calls = collectors.map((collector) => [
      vi.spyOn(collector, 'destroy' as never),
      vi.spyOn(collector, 'setup'),
    ]);
    const next = { pid: 'next', sessionConfig: { storage: 'cookie' as const } };
    agent.updateConfig(next);
    for (const [destroy, setup] of calls) {
      expect(destroy).toHaveBeenCalledTimes(1);
      expect(setup).toHaveBeenCalledTimes(1);
    }
    expect(agent.getConfig()).toEqual({ ...next, reportConfig: { flushTime: 1, maxEventCount: 20 } });
    // The configuration now says cookie, yet the running session still holds memory.
    expect((agent.client.getContext()!.session as any).sessionConfig.storage).toBe('memory');
  });

  it('passes by a collector without destroy on an update: its setup runs once for the page', () => {
    agent = new WebviewRum({});
    const lasting = agent.client.getCollectors()!.filter((collector) => !collector.destroy);
    expect(lasting.map((collector) => collector.name)).toEqual(['web-vitals-collector']);
    const setups = lasting.map((collector) => vi.spyOn(collector, 'setup'));
    agent.updateConfig({ pid: 'next' });
    agent.updateConfig({ pid: 'again' });
    for (const setup of setups) expect(setup).not.toHaveBeenCalled();
  });

  it('sets up the collectors after one whose destroy or setup fails on an update', () => {
    agent = new WebviewRum({});
    const [first, second, ...rest] = agent.client.getCollectors()!.filter((collector) => collector.destroy);
    vi.spyOn(first as Required<typeof first>, 'destroy').mockImplementation(() => {
      throw new Error('destroy bug');
    });
    vi.spyOn(second, 'setup').mockImplementation(() => {
      throw new Error('setup bug');
    });
    // The first collector stays in this list: its failing destroy must not cost it its setup. The
    // second is left out because its setup is the one that throws.
    const setups = [first, ...rest].map((collector) => vi.spyOn(collector, 'setup'));
    expect(() => agent!.updateConfig({ pid: 'next' })).not.toThrow();
    for (const setup of setups) expect(setup).toHaveBeenCalledTimes(1);
    // Must come before the closing hook, which calls destroy again: a mock still throwing there
    // would end the hook before fetch and the timers are restored.
    vi.restoreAllMocks();
  });
});
