/*
 * Checks the bridge against fake page scopes: plain objects with a user agent, a list of message
 * listeners and whichever native channel a case needs. Outgoing texts are read from the mocks'
 * calls, and incoming ones are handed to `handleMessageFromNative` or posted as window events. The
 * `installBridge` cases use the real `window` instead, each with a newly loaded module, because
 * the module remembers that it has installed and the global outlives it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge, detectOs, HANDSHAKE_MESSAGE } from './bridge';

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  harmony:
    'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 Chrome/114 Mobile Safari/537.36 ArkWeb/4.1',
};

/**
 * Matches none of the system patterns in `detectOs`, so the answer rests on the WebKit handler or
 * the touch points.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)';

/**
 * `extra` is spread last and can replace any member. `post` calls the listeners synchronously, so
 * a test can check the result on the next line. There is no `removeEventListener`: calling `stop`
 * of an Android or HarmonyOS bridge on this scope would throw.
 */
function fakeScope(userAgent: string, extra: Record<string, unknown> = {}) {
  const listeners: Array<(e: any) => void> = [];
  return {
    navigator: { userAgent },
    addEventListener: (_: string, listener: (e: any) => void) => listeners.push(listener),
    post: (event: any) => {
      for (const listener of listeners) listener(event);
    },
    ...extra,
  };
}

describe('detectOs', () => {
  // The fourth text names both Android and OpenHarmony; it is HarmonyOS because that pattern is
  // tried first.
  it.each([
    [UA.android, 'Android'],
    [UA.ios, 'iOS'],
    [UA.harmony, 'HarmonyOS'],
    [`${UA.android} OpenHarmony`, 'HarmonyOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', undefined],
  ])('%s → %s', (userAgent, os) => {
    expect(detectOs({ navigator: { userAgent } })).toBe(os);
  });

  // The platform alone doesn't decide: 5 touch points pass `maxTouchPoints > 0`, 0 don't. A
  // handler counts only with a callable `postMessage`, and a getter that throws is caught and read
  // as no handler.
  it.each([
    ['the iOS handler', { webkit: { messageHandlers: { ZVRBridge: { postMessage() {} } } } }, 'iOS'],
    [
      'MacIntel with touch points',
      { navigator: { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 5 } },
      'iOS',
    ],
    [
      'MacIntel without touch points',
      { navigator: { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 0 } },
      undefined,
    ],
    ['a handler without postMessage', { webkit: { messageHandlers: { ZVRBridge: {} } } }, undefined],
    ['a webkit member without handlers', { webkit: {} }, undefined],
    ['null handlers', { webkit: { messageHandlers: null } }, undefined],
    [
      'a throwing webkit member',
      {
        get webkit() {
          throw new Error('no');
        },
      },
      undefined,
    ],
  ])('recognises an iPad sending a desktop text by %s', (_, extra, os) => {
    // the members come from a prototype, so a throwing getter throws only when the bridge reads it
    const scope = Object.create(extra);
    if (!('navigator' in extra)) scope.navigator = { userAgent: MAC };
    expect(detectOs(scope)).toBe(os);
  });

  it('falls back to the vendor text and skips iOS for the legacy stream marker', () => {
    expect(detectOs({ navigator: { userAgent: '', vendor: 'Android' } })).toBe('Android');
    expect(detectOs({ navigator: { userAgent: UA.ios }, MSStream: {} })).toBeUndefined();
  });
});

describe('createBridge', () => {
  it('sends to the injected Android object, then over the handed port', () => {
    const android = { postMessage: vi.fn() };
    const scope = fakeScope(UA.android, { ZVRBridge: android });
    const bridge = createBridge(scope);
    bridge.requestNative({ action: 'ping' });
    expect(JSON.parse(android.postMessage.mock.calls[0][0])).toEqual({
      callback_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      type: 'ping',
    });
    const port = { postMessage: vi.fn(), onmessage: null as any };
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin: '', ports: [port] });
    bridge.requestNative({ action: 'ping', data: { a: 1 } });
    // Still one call: once a port is handed over it is tried before the injected object.
    expect(android.postMessage).toHaveBeenCalledTimes(1);
    expect(JSON.parse(port.postMessage.mock.calls[0][0])).toMatchObject({ type: 'ping', data: { a: 1 } });
    expect(bridge.entry.webviewPort).toBe(port);
  });

  it('ignores handshakes from other windows, with other data or without a port', () => {
    const scope = fakeScope(UA.harmony);
    const bridge = createBridge(scope);
    const ready = vi.fn();
    bridge.onNativeReady(ready);
    const port = { postMessage: vi.fn() };
    // Each of these three fails one check: a source that is not null, another text, no first port.
    // The same port is taken below, so the port itself was not the reason.
    scope.post({ data: HANDSHAKE_MESSAGE, source: { frame: true }, origin: '', ports: [port] });
    scope.post({ data: 'other', source: null, origin: '', ports: [port] });
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin: '', ports: [] });
    expect(ready).not.toHaveBeenCalled();
    expect(bridge.entry.webviewPort).toBeUndefined();
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin: '', ports: [port] });
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // The source is null in every case, so the origin alone decides. An undefined origin is neither
  // the empty text nor the page's own, so it is refused.
  it.each([
    ['no origin (the native host)', '', true],
    ["the page's own origin", 'https://app.example.test', true],
    ['another origin (a removed cross-origin frame)', 'https://ads.example.test', false],
    ['"null" (a removed sandboxed frame)', 'null', false],
    ['a missing origin', undefined, false],
  ])('takes a handshake with %s: %s', (_, origin, taken) => {
    const scope = fakeScope(UA.android, { location: { origin: 'https://app.example.test' } });
    const bridge = createBridge(scope);
    const port = { postMessage: vi.fn(), onmessage: null as any };
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin, ports: [port] });
    expect(bridge.entry.webviewPort === port).toBe(taken);
  });

  // Both origins read "null", but that text is shared by all opaque origins, so being equal proves
  // nothing about the sender.
  it('takes no origin but the empty one on a page of an opaque origin', () => {
    const scope = fakeScope(UA.harmony, { location: { origin: 'null' } });
    const bridge = createBridge(scope);
    const port = { postMessage: vi.fn(), onmessage: null as any };
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin: 'null', ports: [port] });
    expect(bridge.entry.webviewPort).toBeUndefined();
  });

  it('replaces the port at a later handshake and closes the old one', () => {
    const scope = fakeScope(UA.harmony);
    const bridge = createBridge(scope);
    const ready = vi.fn();
    bridge.onNativeReady(ready);
    const first = { postMessage: vi.fn(), close: vi.fn(), onmessage: null as any };
    const second = { postMessage: vi.fn(), close: vi.fn(), onmessage: null as any };
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin: '', ports: [first] });
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin: '', ports: [second] });
    // The bridge had set a handler on the first port, so null here shows it was taken off again,
    // and the second port stays open.
    expect([first.close.mock.calls.length, first.onmessage, second.close.mock.calls.length]).toEqual([
      1,
      null,
      0,
    ]);
    bridge.sendNative('rumReport', '{}');
    expect([first.postMessage.mock.calls.length, second.postMessage.mock.calls.length]).toEqual([0, 1]);
    expect(bridge.entry.webviewPort).toBe(second);
    second.onmessage({ data: '{"type":"x"}' });
  });

  it('answers requests once: success first, then fail; messages reach listeners in order', () => {
    const webkit = { messageHandlers: { ZVRBridge: { postMessage: vi.fn() } } };
    const bridge = createBridge(fakeScope(UA.ios, { webkit }));
    const calls: unknown[] = [];
    bridge.requestNative({
      action: 'a',
      success: (d) => calls.push(['success', d]),
      fail: (e) => calls.push(['fail', e]),
    });
    // Without a `success` the request is not kept, so its `fail` is never called, even when an
    // error comes back for its id.
    bridge.requestNative({ action: 'b', fail: (e) => calls.push(['lonely fail', e]) });
    const [first, second] = webkit.messageHandlers.ZVRBridge.postMessage.mock.calls.map((c) =>
      JSON.parse(c[0]),
    );
    bridge.onNativeMessage('note', (d) => calls.push(['one', d]));
    bridge.onNativeMessage('note', (d) => calls.push(['two', d]));
    // One message can be both an answer and a note: the request's `success` and `fail` run first,
    // then the listeners of its type. The request is dropped after its callbacks, so the second
    // answer, with data 2, finds nothing.
    bridge.handleMessageFromNative(
      JSON.stringify({ callback_id: first.callback_id, data: 1, error: 'e', type: 'note' }),
    );
    bridge.handleMessageFromNative(JSON.stringify({ callback_id: first.callback_id, data: 2 }));
    bridge.handleMessageFromNative(JSON.stringify({ callback_id: second.callback_id, error: 'e' }));
    bridge.handleMessageFromNative('not json');
    bridge.handleMessageFromNative('[1]');
    expect(calls).toEqual([
      ['success', 1],
      ['fail', 'e'],
      ['one', 1],
      ['two', 1],
    ]);
  });

  it('calls ready at once where a channel exists, and writes a failed send to the console as text', () => {
    const android = createBridge(fakeScope(UA.android, { ZVRBridge: { postMessage() {} } }));
    const ready = vi.fn();
    android.onNativeReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
    const ios = createBridge(
      fakeScope(UA.ios, { webkit: { messageHandlers: { ZVRBridge: { postMessage() {} } } } }),
    );
    ios.onNativeReady(ready);
    expect(ready).toHaveBeenCalledTimes(2);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // iOS without a `webkit` member: the send reads a property of undefined, and `postToNative`
    // catches the TypeError and logs its text.
    expect(() => createBridge(fakeScope(UA.ios)).requestNative({ action: 'x' })).not.toThrow();
    expect(error).toHaveBeenCalledWith('RUM_SDK callNative Error', expect.stringContaining('TypeError'));
    error.mockRestore();
  });

  it.each([
    ['Android with the port only', UA.android, {}],
    ['iOS without the handler', UA.ios, {}],
    ['an unrecognised system', 'Mozilla/5.0 (X11; Linux x86_64)', {}],
  ])('waits for a channel on %s', (_, userAgent, extra) => {
    const scope = fakeScope(userAgent, extra);
    const bridge = createBridge(scope);
    const ready = vi.fn();
    bridge.onNativeReady(ready);
    expect(bridge.hasChannel()).toBe(false);
    expect(ready).not.toHaveBeenCalled();
    scope.post({ data: HANDSHAKE_MESSAGE, source: null, origin: '', ports: [{ postMessage: vi.fn() }] });
    // Of the three systems just Android registered a message listener; the handshake reaches
    // nobody on the others.
    const handshakes = /android/i.test(userAgent);
    expect(ready).toHaveBeenCalledTimes(handshakes ? 1 : 0);
    expect(bridge.hasChannel()).toBe(handshakes);
  });

  it('sends data JSON cannot encode repaired, and encoded texts as they are', () => {
    const android = { postMessage: vi.fn() };
    const bridge = createBridge(fakeScope(UA.android, { ZVRBridge: android }));
    // `JSON.stringify` throws on a BigInt and on a cycle; the encoder writes 10 as "10" and the
    // cycle as a marker text.
    const cyclic: any = { n: BigInt(10) };
    cyclic.self = cyclic;
    expect(() => bridge.requestNative({ action: 'a', data: cyclic })).not.toThrow();
    // The text goes into the message as it is, so it comes back as a record and not as a string
    // holding JSON.
    bridge.sendNative('rumReport', '{"events":[]}');
    const [first, second] = android.postMessage.mock.calls.map((call) => JSON.parse(call[0]));
    expect(first.data).toEqual({ n: '10', self: '[Circular]' });
    expect(second).toEqual({ callback_id: expect.any(String), type: 'rumReport', data: { events: [] } });
  });
});

describe('installBridge', () => {
  // The entry carries a mark that every copy of the build recognises, so one left behind would
  // make the next test's install build a bridge on no page.
  afterEach(() => {
    delete (window as any).__ZVRBridge;
    delete (window as any).ZVRBridge;
  });

  // `installed` and the current bridge are module variables: without the reset a second install
  // would do nothing. Each call thus acts like a further copy of the build loaded on the same
  // page.
  async function freshInstall() {
    vi.resetModules();
    const module = await import('./bridge');
    return { module, stop: module.installBridge() };
  }

  // None of these values holds the bridge's mark, so the install overwrites them, even the stub
  // that has the entry's method name.
  it.each([
    ['a host stub with a callback', { handleMessageFromNative: () => {} }],
    ['another record', { webviewPort: undefined }],
    ['a value of another kind', 'text'],
  ])('replaces %s under the global and detects the system', async (_, before) => {
    (window as any).__ZVRBridge = before;
    const android = { postMessage: vi.fn() };
    (window as any).ZVRBridge = android;
    // Must be in place before the install, which detects the system once.
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA.android);
    const { module, stop } = await freshInstall();
    expect((window as any).__ZVRBridge).not.toBe(before);
    expect(module.getOsType()).toBe('Android');
    module.sendNative('rumReport', '{}');
    expect(android.postMessage).toHaveBeenCalledTimes(1);
    stop();
    agent.mockRestore();
  });

  it('keeps the bridge of an earlier copy of the build and builds its own on no page', async () => {
    const first = await freshInstall();
    const entry = (window as any).__ZVRBridge;
    const second = await freshInstall();
    expect((window as any).__ZVRBridge).toBe(entry);
    expect(second.module.getOsType()).toBeUndefined();
    // The second copy's entry was never published, so its stop finds another under the global and
    // leaves it.
    second.stop();
    expect((window as any).__ZVRBridge).toBe(entry);
    first.stop();
  });
});
