import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { getDebugIdsMap } from './debug-ids';
import { ExceptionCollector } from './exception-collector';

function start(config: RumConfig = {}) {
  const collector = new ExceptionCollector();
  const pipeline = startPipeline(config, [collector]);
  const errors = () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'exception');
  return { collector, errors, ...pipeline };
}

const errorEvent = (error: unknown, init: ErrorEventInit = {}) =>
  new ErrorEvent('error', { error, filename: 'https://h.test/app.js', lineno: 3, colno: 7, ...init });

const rejection = (reason: unknown) => {
  const event = new Event('unhandledrejection') as any;
  event.reason = reason;
  return event;
};

describe('ExceptionCollector', () => {
  const nativeError = console.error;
  let collector: ExceptionCollector | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    console.error = () => {};
  });
  afterEach(() => {
    collector?.destroy();
    console.error = nativeError;
    vi.useRealTimers();
  });

  it('reports console error objects in argument order and ignores texts', () => {
    const started = start();
    collector = started.collector;
    console.error('only text');
    console.error(new TypeError('first'), 'x', new RangeError('second'));
    expect(started.errors().map((e) => [e.source, e.name, e.message, 'file' in e && e.file])).toEqual([
      ['console.error', 'TypeError', 'first', undefined],
      ['console.error', 'RangeError', 'second', undefined],
    ]);
  });

  it('reports script errors with position and rejections with an error reason', () => {
    const started = start();
    collector = started.collector;
    const error = new Error('thrown');
    window.dispatchEvent(errorEvent(error));
    window.dispatchEvent(errorEvent(undefined, { message: 'Script error.' }));
    window.dispatchEvent(rejection(new SyntaxError('rejected')));
    window.dispatchEvent(rejection('just text'));
    const [thrown, rejected] = started.errors();
    expect(started.errors()).toHaveLength(2);
    expect(thrown).toMatchObject({
      type: 'error',
      source: 'onError',
      name: 'Error',
      message: 'thrown',
      stack: error.stack,
      file: 'https://h.test/app.js',
      line: 3,
      column: 7,
      times: 1,
    });
    expect(rejected).toMatchObject({
      source: 'onUnhandledRejection',
      name: 'SyntaxError',
      message: 'rejected',
    });
    expect(rejected.file).toBeUndefined();
  });

  it('drops element load failures, errors without message and filtered errors', () => {
    const started = start({ filters: { exception: 'Type' } });
    collector = started.collector;
    const img = document.createElement('img');
    document.body.appendChild(img);
    img.dispatchEvent(new Event('error'));
    console.error(new Error(''));
    console.error(new TypeError('filtered by name'));
    console.error(new Error('Failed to fetch'));
    console.error(new Error('Script error: kept'));
    expect(started.errors().map((e) => e.message)).toEqual(['Script error: kept']);
    img.remove();
  });

  it.each([
    ['a text', 'boom', ['kept']],
    ['a pattern', /^bo/, ['kept']],
    ['a callback', (value: unknown) => value === 'boom', ['kept']],
    [
      'a list with a throwing callback',
      [
        () => {
          throw new Error('x');
        },
        'boom',
      ],
      ['kept'],
    ],
    ['a number (filtering off)', 5, ['boom', 'Failed to fetch', 'kept']],
  ])('filters.exception as %s', (_, exception, expected) => {
    const started = start({ filters: { exception } });
    collector = started.collector;
    for (const message of ['boom', 'Failed to fetch', 'kept']) console.error(new Error(message));
    expect(started.errors().map((e) => e.message)).toEqual(expected);
  });

  it('calls a filter callback for name, message and stack, with the error, until it matches', () => {
    const seen: unknown[] = [];
    const filter = (value: unknown, err: Error) => {
      seen.push([value, err.message]);
      return false;
    };
    const started = start({ filters: { exception: filter } });
    collector = started.collector;
    const error = new Error('m');
    console.error(error);
    expect(seen).toEqual([
      ['Error', 'm'],
      ['m', 'm'],
      [error.stack, 'm'],
    ]);
  });

  it('switches sources off only with false, and destroy removes them', () => {
    const started = start({ collectors: { jsError: 0, consoleError: false } });
    collector = started.collector;
    console.error(new Error('console'));
    window.dispatchEvent(errorEvent(new Error('listener')));
    expect(started.errors().map((e) => e.message)).toEqual(['listener']);
    collector.destroy();
    window.dispatchEvent(errorEvent(new Error('after destroy')));
    started.ctx.setConfig({});
    collector.setup(started.ctx, started.send);
    console.error(new Error('once'));
    expect(started.errors().map((e) => e.message)).toEqual(['listener', 'once']);
  });

  it.each([1, 3])('counts one console error once with a page wrapper on top, after %i re-setups', (times) => {
    const started = start();
    collector = started.collector;
    const seen: unknown[] = [];
    const agentError = console.error;
    console.error = (...args: unknown[]) => {
      seen.push(args[0]);
      agentError(...args);
    };
    const pageError = console.error;
    for (let i = 0; i < times; i++) {
      collector.destroy();
      collector.setup(started.ctx, started.send);
    }
    expect(console.error).toBe(pageError);
    console.error(new Error('wrapped'));
    expect(seen).toHaveLength(1);
    expect(started.errors().map((e) => [e.message, e.times])).toEqual([['wrapped', 1]]);
  });
});

describe('getDebugIdsMap', () => {
  afterEach(() => {
    delete (globalThis as any)._sentryDebugIds;
    delete (globalThis as any)._debugIds;
  });

  it('maps the scripts of a stack to their registered debug ids', () => {
    (globalThis as any)._sentryDebugIds = {
      'Error\n    at https://h.test/app.js:1:10': 'id-app',
      'Error\n    at https://h.test/vendor.js:1:3': 'id-vendor',
    };
    (globalThis as any)._debugIds = { 'Error\n    at init (https://h.test/lib.js:2:5)': 'id-lib' };
    const stack = 'TypeError: x\n    at run (https://h.test/app.js:40:12)\n    at https://h.test/lib.js:9:1';
    expect(getDebugIdsMap(stack)).toEqual({
      'https://h.test/app.js': 'id-app',
      'https://h.test/lib.js': 'id-lib',
    });
    expect(getDebugIdsMap('Error\n    at https://h.test/other.js:1:1')).toBeUndefined();
  });

  it('answers nothing without a registry or a stack, and never throws', () => {
    expect(getDebugIdsMap('Error\n    at https://h.test/app.js:1:1')).toBeUndefined();
    expect(getDebugIdsMap(undefined)).toBeUndefined();
    Object.defineProperty(globalThis, '_debugIds', {
      configurable: true,
      get() {
        throw new Error('hostile');
      },
    });
    expect(getDebugIdsMap('Error\n    at https://h.test/app.js:1:1')).toBeUndefined();
  });
});
