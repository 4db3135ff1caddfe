// What the agent publishes on the page happens only in the build entries' installs: importing any
// other module leaves the page as it was.
import { afterEach, describe, expect, it, vi } from 'vitest';

const GLOBALS = [
  '__ZVRBridge',
  '__RUM_MEMORY_STORAGE',
  '__webviewRum',
  '__zarvimRum',
  '__rum',
  '__webview_rum',
];

/** Records the order in which the page globals are written. */
function recordWrites(): string[] {
  const written: string[] = [];
  for (const name of GLOBALS) {
    // Declared inside the loop, so each global gets a variable of its own behind its accessor and
    // still reads back what was last written to it.
    let value: unknown;
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => value,
      set: (next) => {
        written.push(name);
        value = next;
      },
    });
  }
  return written;
}

describe('page globals', () => {
  afterEach(() => {
    // Works on the accessors too, because they are defined as configurable; a global left behind
    // would be found by the next test's agent.
    for (const name of GLOBALS) delete (window as any)[name];
    // Without a fresh module registry a second `import()` would return the cached module, and its
    // work at load would not run again.
    vi.resetModules();
  });

  it('are not touched by importing the modules that publish them, nor the agents', async () => {
    const written = recordWrites();
    const addEventListener = vi.spyOn(window, 'addEventListener');
    await import('../session/storage');
    await import('./bridge');
    await import('./browser-agent');
    await import('./webview-agent');
    await import('./default-agent');
    expect(written).toEqual([]);
    // Page listeners count as a touch as well: importing an agent must not start listening.
    expect(addEventListener).not.toHaveBeenCalled();
  });

  it('are published by the installs, whose stops take back only what is still theirs', async () => {
    const { installMemoryStorage, MEMORY_STORAGE } = await import('../session/storage');
    const { installBridge, handleMessageFromNative } = await import('./bridge');
    const stopStorage = installMemoryStorage();
    const stopBridge = installBridge();
    expect((window as any).__RUM_MEMORY_STORAGE).toBe(MEMORY_STORAGE);
    expect(typeof (window as any).__ZVRBridge.handleMessageFromNative).toBe('function');
    expect(() => handleMessageFromNative('{}')).not.toThrow();
    // Another script takes over one of the two globals before the stops run. The storage stop must
    // leave this foreign object alone, while the bridge's own global, still in place, is removed.
    (window as any).__RUM_MEMORY_STORAGE = {};
    stopStorage();
    stopBridge();
    expect((window as any).__RUM_MEMORY_STORAGE).toEqual({});
    expect((window as any).__ZVRBridge).toBeUndefined();
  });

  it('are written by the web-view build at load in their order: bridge, memory store, agent', async () => {
    const written = recordWrites();
    const loaded = await import('./webview');
    expect(written).toEqual(['__ZVRBridge', '__RUM_MEMORY_STORAGE', '__webviewRum']);
    // The default export and the published global must be one object, or a page using both would
    // drive two agents.
    expect(loaded.default).toBe((window as any).__webviewRum);
  });

  it('are written by the browser build at load: the memory store, and the default agent, published, runs from __rum', async () => {
    const written = recordWrites();
    (window as any).__rum = { pid: 'p@q' };
    // `__rum` is one of the recorded names, so setting it was itself noted; emptying the array in
    // place leaves only the writes of the import.
    written.length = 0;
    const loaded = await import('./browser');
    expect(written).toEqual(['__RUM_MEMORY_STORAGE', '__zarvimRum']);
    expect(loaded.default).toBe((window as any).__zarvimRum);
    expect(loaded.default.getConfig()).toMatchObject({ pid: 'p@q' });
    // The agent is running by now, so its collectors are destroyed here rather than left at work
    // during later tests.
    for (const collector of loaded.default.client.getCollectors() || []) collector.destroy?.();
  });

  it.each([
    ['no agent', () => undefined],
    ['a record that is no agent', () => ({ init: 1, sendEvent: 1 })],
    ['a text', () => 'agent'],
    [
      'a value whose reading throws',
      () => {
        throw new Error('page getter');
      },
    ],
  ])('take no published value for an agent: %s', async (_, read) => {
    let value: unknown;
    Object.defineProperty(window, '__zarvimRum', {
      configurable: true,
      // Until something is published, a read gives the bad value or throws; after the agent's
      // write it gives the agent.
      get: () => value || read(),
      set: (next) => {
        value = next;
      },
    });
    const { defaultAgent } = await import('./default-agent');
    const agent = defaultAgent(undefined);
    // The unusable value was replaced: the new agent is what stands on the page. Without a
    // configuration it stays idle, hence no config below.
    expect(value).toBe(agent);
    expect(agent.getConfig()).toBeUndefined();
  });

  it("give a later copy's default the published agent, started with __rum when it was idle", async () => {
    const first = (await import('./default-agent')).defaultAgent(undefined);
    // Stands for a second copy of the script on one page: the module is evaluated anew, while
    // `window.__zarvimRum` still holds the first copy's agent.
    vi.resetModules();
    const { defaultAgent } = await import('./default-agent');
    const later = defaultAgent({ pid: 'later@copy' });
    // The same object, so the configuration given to the later copy must show up on `first`.
    expect(later).toBe(first);
    expect(first.getConfig()).toMatchObject({ pid: 'later@copy' });
    // running: another configuration changes nothing
    expect(defaultAgent({ pid: 'third' }).getConfig()).toMatchObject({ pid: 'later@copy' });
    for (const collector of first.client.getCollectors() || []) collector.destroy?.();
  });
});
