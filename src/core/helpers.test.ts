/*
 * Checks that assignOwn leaves a copy with own members whatever its prototype chain holds. Two
 * cases plant a setter or a read-only member there, on Object.prototype or on a base record, and
 * then look at property descriptors, because a plain read cannot tell an own member from an
 * inherited one. The cleanup after each case matters, since additions to Object.prototype show up
 * in every plain object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assignOwn } from './helpers';

describe('assignOwn', () => {
  afterEach(() => {
    delete (Object.prototype as any).trap;
    delete (Object.prototype as any).fixed;
  });

  it('copies own members in order, later sources winning, and leaves "__proto__" out', () => {
    // Parsed from text because the same key in an object literal would set the prototype instead
    // of making a member.
    const parsed = JSON.parse('{"a":1,"__proto__":{"polluted":true},"b":2}');
    const copy = assignOwn({ a: 0 }, parsed, { b: 3 }, null, undefined);
    expect(copy).toEqual({ a: 1, b: 3 });
    expect(Object.keys(copy)).toEqual(['a', 'b']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it("makes own members where the page's Object.prototype has a setter or a read-only member of the name", () => {
    let setterRan = false;
    Object.defineProperty(Object.prototype, 'trap', {
      set() {
        setterRan = true;
      },
      configurable: true,
    });
    // Plain assignment over an inherited read-only member throws in a module; `configurable` is
    // what lets the cleanup delete it.
    Object.defineProperty(Object.prototype, 'fixed', { value: 0, writable: false, configurable: true });
    const copy: Record<string, unknown> = assignOwn({}, { trap: 1, fixed: 2, plain: 3 });
    expect(setterRan).toBe(false);
    expect([copy.trap, copy.fixed, copy.plain]).toEqual([1, 2, 3]);
    expect(Object.getOwnPropertyDescriptor(copy, 'fixed')).toEqual({
      value: 2,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  });

  it('defines members on a record of another prototype without running its setters', () => {
    let setterRan = false;
    const base = {
      set mode(_value: unknown) {
        setterRan = true;
      },
    };
    const copy = assignOwn(Object.create(base), { mode: 'x', other: 1 });
    expect(setterRan).toBe(false);
    expect(Object.getOwnPropertyDescriptor(copy, 'mode')?.value).toBe('x');
    expect(copy.other).toBe(1);
  });
});
