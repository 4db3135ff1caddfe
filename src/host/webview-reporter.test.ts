/*
 * Checks how the reporter queues, encodes and scrubs bundles, against a fake bridge whose state
 * lives in one shared object. A test switches the channel on by setting a flag, may fire the ready
 * callback that init registered, and then reads the recorded action and text pairs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Context } from '../core/context';
import type { Bundle } from '../core/types';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const native = vi.hoisted(() => ({
  channel: false,
  ready: undefined as undefined | (() => void),
  sent: [] as Array<[string, string]>,
}));

vi.mock('./bridge', () => ({
  hasChannel: () => native.channel,
  onNativeReady: (callback: () => void) => {
    if (native.channel) callback();
    else native.ready = callback;
  },
  sendNative: (action: string, text: string) => native.sent.push([action, text]),
}));

const { BUNDLE_ACTION, MAX_HELD_BUNDLES, WebviewReporter } = await import('./webview-reporter');

const bundle = (n: number, extra: Record<string, unknown> = {}): Bundle => ({
  app: {},
  user: {},
  session: { id: 's' },
  net: {},
  events: [{ name: `e${n}`, ...extra }],
});

describe('WebviewReporter', () => {
  const ctx = new Context({});
  let reporter: InstanceType<typeof WebviewReporter>;
  beforeEach(() => {
    native.channel = false;
    // Cleared before init, which registers a fresh callback here; the other order would lose it.
    native.ready = undefined;
    native.sent.length = 0;
    reporter = new WebviewReporter();
    reporter.init(ctx);
  });
  afterEach(() => vi.restoreAllMocks());

  const sentNames = () => native.sent.map(([, text]) => JSON.parse(text).events[0].name);

  it(`holds up to ${MAX_HELD_BUNDLES} bundles until a channel exists, dropping the oldest`, () => {
    // With a limit of 100 this makes 105 requests, e0 to e104. The five oldest are shifted out, so
    // e5 to e104 remain.
    for (let i = 0; i < MAX_HELD_BUNDLES + 5; i++) reporter.request(ctx, bundle(i));
    expect(native.sent).toEqual([]);
    native.channel = true;
    // Raising the flag sends nothing by itself; the queue moves on this callback or on the next
    // request.
    native.ready!();
    expect(sentNames()).toEqual(Array.from({ length: MAX_HELD_BUNDLES }, (_, i) => `e${i + 5}`));
    expect(native.sent.every(([action]) => action === BUNDLE_ACTION)).toBe(true);
    reporter.request(ctx, bundle(999));
    expect(sentNames().slice(-1)).toEqual(['e999']);
  });

  it('delivers held bundles first when a channel appears without a handshake', () => {
    reporter.request(ctx, bundle(1));
    native.channel = true;
    // The ready callback is never fired here. The request appends e2 to the queue and then sends
    // the whole queue, which puts e1 first.
    reporter.request(ctx, bundle(2));
    expect(sentNames()).toEqual(['e1', 'e2']);
  });

  it('encodes with the shared encoder: a BigInt or a cycle costs no other event', () => {
    native.channel = true;
    const cyclic: any = {};
    cyclic.self = cyclic;
    reporter.request(ctx, {
      ...bundle(1),
      events: [{ name: 'a', amount: BigInt(10) }, { name: 'b' }, { name: 'c', message: cyclic }],
    });
    expect(JSON.parse(native.sent[0][1]).events).toEqual([
      { name: 'a', amount: '10' },
      { name: 'b' },
      { name: 'c', message: { self: '[Circular]' } },
    ]);
  });

  it('scrubs credentials in the text it hands over, after the bundle was built', () => {
    native.channel = true;
    reporter.request(ctx, bundle(1, { url: 'https://a.test/#access_token=T1&state=s' }));
    // The parameters to redact come from the context passed with the request, not the one given to
    // init, so an empty list lets this token through.
    reporter.request(new Context({ redactParams: [] }), bundle(2, { url: 'https://a.test/?token=T2' }));
    expect(native.sent.map(([, text]) => JSON.parse(text).events[0].url)).toEqual([
      'https://a.test/#access_token=redacted&state=s',
      'https://a.test/?token=T2',
    ]);
  });
});
