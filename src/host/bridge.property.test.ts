// Random messages from the native host, through the page's entry point and over the handed port:
// none throws into the host's call, a random "updateConfig" leaves the agent running, and a
// valid one afterwards brings the next event to the host.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { agentThrow, anyText, anyValue } from '../../test/support/arbitraries';
import { anyConfigRecord } from '../../test/support/configs';
import { encodeValue } from '../core/encode';

/**
 * Runs before the file's imports are evaluated, so the offline platform and the fake WebKit
 * handler are in place when the first module loads.
 */
const host = await vi.hoisted(async () => {
  // nothing leaves the process, whatever URL a random configuration names
  (await import('../../test/support/offline-platform')).installOfflinePlatform();
  const posted: string[] = [];
  // `createBridge` detects the system once, when it is made, so the handler must be there before
  // `installBridge` runs. With a user agent that names no system it makes the bridge an iOS one,
  // and what the agent sends lands in `posted`.
  (window as any).webkit = {
    messageHandlers: { ZVRBridge: { postMessage: (text: string) => posted.push(text) } },
  };
  return { posted };
});

import type { WebviewRum as WebviewRumType } from './webview-agent';

/** JSON texts of any value, and texts that are almost JSON. */
const anyJsonText = fc.oneof(
  fc.json({ depthSize: 'small' }),
  anyText,
  fc.json().map((text) => text.slice(0, Math.max(0, text.length - 1))),
);

/** Messages of the incoming format with members of any JSON kind. */
const anyMessage = fc
  .record(
    {
      callback_id: fc.oneof(fc.jsonValue(), fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty')),
      type: fc.oneof(fc.jsonValue(), fc.constantFrom('updateConfig', '__proto__', 'toString', 'constructor')),
      data: fc.jsonValue(),
      error: fc.jsonValue(),
    },
    { requiredKeys: [] },
  )
  .map((message) => JSON.stringify(message));

/** What an "updateConfig" message may carry: a record, its JSON text, anything else or its text. */
const anyUpdateData = fc.oneof(
  anyConfigRecord.map((config) => JSON.parse(encodeValue(config) || 'null')),
  fc.jsonValue(),
  anyJsonText,
);

describe('the native bridge under random messages', () => {
  let bridge: typeof import('./bridge');
  let agent: WebviewRumType;
  // Numbers the markers, so an event left from an earlier run can't be counted for a later one.
  let runs = 0;

  beforeAll(async () => {
    // The clock is faked before the agent is made, so timers it starts from then on move only when
    // a test advances them.
    vi.useFakeTimers();
    // The install must come before the agent: it puts a new bridge in the module's variable, and a
    // listener registered earlier would stay behind on the bridge made for no page.
    bridge = await import('./bridge');
    // as the web-view build does at load
    bridge.installBridge();
    const { WebviewRum } = await import('./webview-agent');
    agent = new WebviewRum({ pid: 'start' });
  });
  afterAll(() => {
    for (const collector of agent.client.getCollectors() || []) collector.destroy?.();
    vi.useRealTimers();
  });

  it('takes any text, JSON or other value at its entry point without throwing', () => {
    fc.assert(
      fc.property(fc.oneof(anyJsonText, anyMessage, anyValue), (message) => {
        expect(
          agentThrow(() => (window as any).__ZVRBridge.handleMessageFromNative(message)),
        ).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('takes the same over a handed port, and answers requests only by their own id', () => {
    const listeners: Array<(event: any) => void> = [];
    // An Android text makes `createBridge` listen for the handshake; with no injected `ZVRBridge`,
    // the port is this bridge's sole channel.
    const scope = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36' },
      addEventListener: (_: string, listener: (event: any) => void) => listeners.push(listener),
    };
    const own = bridge.createBridge(scope);
    const port = { postMessage: vi.fn(), onmessage: null as null | ((event: any) => void) };
    // A null source and an empty origin pass the handshake's checks, and the bridge then sets
    // `port.onmessage`, which the runs below call.
    for (const listener of listeners)
      listener({ data: bridge.HANDSHAKE_MESSAGE, source: null, origin: '', ports: [port] });
    // Waits under a generated id. Ids such as "constructor" do find a member every record
    // inherits, which the `hasOwn` check in the dispatch turns down.
    const success = vi.fn();
    own.requestNative({ action: 'ask', success });
    fc.assert(
      fc.property(fc.oneof(anyJsonText, anyMessage, anyValue), (data) => {
        expect(agentThrow(() => port.onmessage!({ data }))).toBeUndefined();
      }),
      { numRuns: 300 },
    );
    expect(success).not.toHaveBeenCalled();
  });

  it('keeps the agent running through random "updateConfig" messages; a valid one brings events again', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyUpdateData, { minLength: 1, maxLength: 4 }), async (updates) => {
        for (const data of updates) {
          const text = JSON.stringify({ type: 'updateConfig', data });
          expect(agentThrow(() => bridge.handleMessageFromNative(text))).toBeUndefined();
        }
        await vi.advanceTimersByTimeAsync(1100);
        const marker = `after-${++runs}`;
        bridge.handleMessageFromNative(
          JSON.stringify({ type: 'updateConfig', data: JSON.stringify({ pid: 'valid' }) }),
        );
        // The valid update names just a `pid`, yet these report settings are expected: none that a
        // random update set may remain.
        expect(agent.getConfig()).toMatchObject({
          pid: 'valid',
          reportConfig: { flushTime: 1, maxEventCount: 20 },
        });
        agent.sendCustom({ name: marker, type: 'check' });
        await vi.advanceTimersByTimeAsync(20);
        const events = host.posted
          .map((text) => JSON.parse(text))
          .filter((message) => message.type === 'rumReport')
          .flatMap((message) => (Array.isArray(message.data?.events) ? message.data.events : []));
        expect(events.filter((event: any) => event.name === marker)).toHaveLength(1);
        // Left full, the list would be parsed again in every later run.
        host.posted.length = 0;
      }),
      { numRuns: 100 },
    );
  });

  // `[[{"toString":false}]]` used as a key joins the arrays down to an object without a callable
  // `toString`, which throws a TypeError; the dispatch looks up strings only. "constructor" is a
  // string, finds an inherited function and stops at `hasOwn`.
  it.each([
    ['an id whose text form throws', '{"callback_id":[[{"toString":false}]]}'],
    ['a type whose text form throws', '{"type":[{"toString":false}],"data":1}'],
    ['an id of a member every record has', '{"callback_id":"constructor","data":1}'],
    ['a type of a member every record has', '{"type":"hasOwnProperty","data":1}'],
  ])('a message with %s does nothing (found by the random runs)', (_, text) => {
    expect(() => bridge.handleMessageFromNative(text)).not.toThrow();
  });
});
