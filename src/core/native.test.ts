/*
 * The module under test reads the platform's operations once, when it is evaluated, so a case
 * first stubs the globals and then imports a new copy through `load`. Functions carrying
 * `_rum_intercepted` act as agent wrappers, and the assertions tell which layer a call reached.
 * The stubs are taken away after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr } from '../../test/support/fake-xhr';

/** Loads the module afresh, as a new page load of the agent would. */
const load = async () => {
  // Without the reset the import would answer the cached module, which still holds the operations
  // of an earlier case.
  vi.resetModules();
  return import('./native');
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the platform operations kept at load', () => {
  it('peel off agent wrappers already in place, and keep a page wrapper that was there before', async () => {
    class PlatformXhr extends FakeXhr {}
    const platformOpen = PlatformXhr.prototype.open;
    const pageOpen = vi.fn(function (this: FakeXhr, ...args: [string, string, boolean]) {
      return platformOpen.apply(this, args);
    });
    const agentOpen = Object.assign(vi.fn(), { _rum_intercepted: pageOpen });
    // Unwrapping goes from this function to `agentOpen` and on to `pageOpen`, which has no
    // `_rum_intercepted` and is therefore the one kept.
    PlatformXhr.prototype.open = Object.assign(vi.fn(), { _rum_intercepted: agentOpen });
    vi.stubGlobal('XMLHttpRequest', PlatformXhr);
    const { createNativeXhr } = await load();
    const xhr = createNativeXhr() as unknown as FakeXhr;
    expect(xhr).toBeInstanceOf(PlatformXhr);
    xhr.open('GET', '/x', true);
    expect(pageOpen).toHaveBeenCalledOnce();
    expect(xhr.url).toBe('/x');
  });

  it('fetch is called with the page as receiver, past wrappers installed since', async () => {
    const platformFetch = vi.fn(function (this: unknown) {
      return Promise.resolve(this === window);
    });
    vi.stubGlobal('fetch', Object.assign(vi.fn(), { _rum_intercepted: platformFetch }));
    const { nativeFetch } = await load();
    // Comes after the load on purpose: `nativeFetch` already holds `platformFetch` and doesn't
    // look at the global again.
    vi.stubGlobal('fetch', vi.fn());
    await expect(nativeFetch!('/x', { method: 'POST' })).resolves.toBe(true);
    expect(platformFetch).toHaveBeenCalledWith('/x', { method: 'POST' });
  });

  it('are missing, and nothing fails, where the platform has none', async () => {
    vi.stubGlobal('XMLHttpRequest', undefined);
    vi.stubGlobal('fetch', undefined);
    const { createNativeXhr, nativeFetch } = await load();
    expect(createNativeXhr()).toBeUndefined();
    expect(nativeFetch).toBeUndefined();
  });
});
