import { afterEach, describe, expect, it, vi } from 'vitest';
import { hackFunction, interceptFunction, restoreFunction, restoreHackFunction } from './intercept';

describe('interception of real page operations', () => {
  const nativePush = history.pushState;
  const nativeError = console.error;
  afterEach(() => {
    history.pushState = nativePush;
    console.error = nativeError;
  });

  it('runs the hook with the page receiver and arguments; restore puts the original back', () => {
    const seen: unknown[][] = [];
    interceptFunction(history, 'pushState', function (this: unknown, ...args: unknown[]) {
      seen.push([this === history, ...args]);
    });
    expect(history.pushState({ a: 1 }, '', '/route-a')).toBeUndefined();
    expect(location.pathname).toBe('/route-a');
    expect(history.state).toEqual({ a: 1 });
    expect(seen).toEqual([[true, { a: 1 }, '', '/route-a']]);
    restoreFunction(history, 'pushState');
    expect(history.pushState).toBe(nativePush);
    history.pushState(null, '', '/route-b');
    expect(seen).toHaveLength(1);
  });

  it('stacks interceptions: restoring once keeps the first', () => {
    const calls: string[] = [];
    interceptFunction(console, 'error', () => calls.push('first'));
    interceptFunction(console, 'error', () => calls.push('second'));
    console.error('page output');
    restoreFunction(console, 'error');
    console.error('again');
    expect(calls).toEqual(['first', 'second', 'first']);
    restoreFunction(console, 'error');
    expect(console.error).toBe(nativeError);
    restoreFunction(console, 'error');
    expect(console.error).toBe(nativeError);
  });

  it('shields the page from a failing hook and passes the platform exception through', () => {
    interceptFunction(
      history,
      'pushState',
      () => {
        throw new Error('agent bug');
      },
      true,
    );
    expect(() => history.pushState(null, '', '/shielded')).not.toThrow();
    expect(location.pathname).toBe('/shielded');
    // a cross-origin URL makes the platform itself throw; the page sees that very exception
    expect(() => history.pushState(null, '', 'https://elsewhere.example/')).toThrow(DOMException);
  });

  it('hackFunction keeps the original under __name__ and restores it', () => {
    const target: any = { run: (x: number) => x + 1, value: 3 };
    const original = target.run;
    hackFunction(target, 'run', (fn) => (x: number) => fn(x) * 10);
    expect(target.run(1)).toBe(20);
    expect(target.__run__).toBe(original);
    restoreHackFunction(target, 'run');
    expect(target.run).toBe(original);
    expect('__run__' in target).toBe(false);
    hackFunction(target, 'value', vi.fn());
    hackFunction(target, 'missing', vi.fn());
    expect(Object.keys(target)).toEqual(['run', 'value']);
    restoreHackFunction(target, 'run');
    expect(target.run).toBe(original);
  });
});
