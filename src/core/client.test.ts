/*
 * Checks the shared context by itself, then the client pipeline from `init` to the reporter.
 * Pipeline tests register their plug-ins, call `init` and then send, because `init` takes the
 * registered lists and the reporter at that moment. Delivery is synchronous, so results are
 * asserted right after the send.
 */
import { describe, expect, it, vi } from 'vitest';
import { Client } from './client';
import { Context, getCurView, MAX_VIEWS } from './context';
import type { Collector, Processor, RumEvent } from './types';

const recorder = () => {
  const received: RumEvent[] = [];
  // Reads the event out of the context at report time, so what is stored is the event as the
  // processors left it.
  return { received, report: (ctx: Context) => received.push(ctx.getRumEvent()!) };
};

describe('Context', () => {
  it('keeps a view stack whose last view is the current one', () => {
    const ctx = new Context({});
    expect(getCurView(ctx)).toBeUndefined();
    ctx.addView({ id: 'a', name: 'A' });
    ctx.addView({ id: 'b', name: 'B' });
    expect(getCurView(ctx)).toEqual({ id: 'b', name: 'B' });
    // Setting an existing key keeps its old place in a Map; `addView` deletes the id first, which
    // is why `a` ends up behind `b`.
    ctx.addView({ id: 'a', name: 'A2' });
    expect(ctx.getViews()).toEqual([
      { id: 'b', name: 'B' },
      { id: 'a', name: 'A2' },
    ]);
    ctx.removeView('zz');
    expect(ctx.getViews()).toHaveLength(2);
    // `b` is not the current view here, so removing it leaves `a` current; removing `a` then
    // empties the stack.
    ctx.removeView('b');
    expect(ctx.getViews()).toEqual([{ id: 'a', name: 'A2' }]);
    ctx.removeView('a');
    expect(getCurView(ctx)).toBeUndefined();
  });

  it('keeps only the latest views, however many route changes come', () => {
    const ctx = new Context({});
    for (let i = 0; i < 10_000; i++) ctx.addView({ id: `v${i}`, name: `/${i}` });
    const views = ctx.getViews();
    expect(views).toHaveLength(MAX_VIEWS);
    // With `MAX_VIEWS` at 50, the ids v9950 to v9999 remain, so the oldest is v9950.
    expect(views[0].id).toBe(`v${10_000 - MAX_VIEWS}`);
    expect(getCurView(ctx)).toEqual({ id: 'v9999', name: '/9999' });
    ctx.removeView('v9999');
    expect(getCurView(ctx)).toEqual({ id: 'v9998', name: '/9998' });
    // v9990 is still in the stack, so this moves it to the top with its new name and the size
    // stays at 49.
    ctx.addView({ id: 'v9990', name: 'again' });
    expect(ctx.getViews().slice(-2)).toEqual([
      { id: 'v9998', name: '/9998' },
      { id: 'v9990', name: 'again' },
    ]);
  });

  it('initialises a session store once, with the configuration in place', () => {
    // The assertion runs inside the constructor's call of `init`, so it throws if the session is
    // started before the configuration is stored.
    const init = vi.fn((ctx: Context) => expect(ctx.getConfig()).toEqual({ pid: 'p' }));
    const session = { init } as any;
    const ctx = new Context({ pid: 'p' }, session);
    expect(init).toHaveBeenCalledTimes(1);
    expect(ctx.session).toBe(session);
    expect(new Context({}).session).toBeUndefined();
  });
});

describe('Client pipeline', () => {
  it('drops sends before init', () => {
    const client = new Client();
    // The pipeline subscribes in `init`; until then the emitter finds no handlers and the event is
    // lost, not queued.
    expect(() => client.sendEvent({ name: 'x' })).not.toThrow();
    expect(client.getContext()).toBeUndefined();
  });

  it('runs processors in order, each seeing what the earlier one returned', () => {
    const client = new Client();
    const reporter = recorder();
    const seen: string[] = [];
    const first: Processor = { name: 'first', process: (ctx) => ({ ...ctx.getRumEvent(), step: 1 }) };
    const second: Processor = {
      name: 'second',
      match: (ctx) => {
        seen.push(`match:${ctx.getRumEvent()!.step}`);
        return true;
      },
      process: (ctx) => {
        seen.push(`process:${ctx.getRumEvent()!.step}`);
      },
    };
    const skipped: Processor = { name: 'skipped', match: () => false, process: () => ({ name: 'never' }) };
    client.useProcessors([first, second, skipped]);
    client.useReporter(reporter);
    client.init({});
    client.sendEvent({ name: 'e' });
    // `second` already matches against step 1. Its `process` returns nothing, which leaves the
    // event as it was, and `skipped` never gets to replace it.
    expect(seen).toEqual(['match:1', 'process:1']);
    expect(reporter.received).toEqual([{ name: 'e', step: 1 }]);
  });

  it('sets processors up first and delivers what a collector sends from its setup', () => {
    const client = new Client();
    const reporter = recorder();
    const order: string[] = [];
    const processor: Processor = {
      name: 'p',
      setup: () => order.push('processor'),
      process: () => undefined,
    };
    const collector: Collector = {
      name: 'c',
      setup: (_ctx, send) => {
        order.push('collector');
        send({ name: 'from-setup' });
      },
    };
    client.useCollectors([collector]);
    client.useProcessors([processor]);
    client.useReporter(reporter);
    client.init({});
    expect(order).toEqual(['processor', 'collector']);
    // This needs the pipeline to be subscribed before the collectors are set up; the other way
    // round, the event would find no handler.
    expect(reporter.received.map((e) => e.name)).toEqual(['from-setup']);
  });

  it('lets a processor failure reach the sender and skips the reporter', () => {
    const client = new Client();
    const reporter = recorder();
    client.useProcessors([
      {
        name: 'boom',
        process: () => {
          throw new Error('boom');
        },
      },
    ]);
    client.useReporter(reporter);
    client.init({});
    // The throw leaves the pipeline's handler before its last step, the report, and passes through
    // the emitter to the caller.
    expect(() => client.sendEvent({ name: 'e' })).toThrow('boom');
    expect(reporter.received).toEqual([]);
  });

  it('keeps the reporter it took at init', () => {
    const client = new Client();
    const before = recorder();
    const after = recorder();
    client.useReporter(before);
    client.init({});
    // `init` holds the reporter in a local variable, so this changes only the client's field.
    client.useReporter(after);
    client.sendEvent({ name: 'e' });
    expect(before.received).toHaveLength(1);
    expect(after.received).toHaveLength(0);
  });
});
