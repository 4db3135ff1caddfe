// Laying a random remote configuration over a random page configuration.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { agentThrow, anyValue } from '../../test/support/arbitraries';
import { anyConfig, anyConfigRecord } from '../../test/support/configs';
import { encodeValue } from '../core/encode';
import { combineConfig } from './combine';

describe('combineConfig under random input', () => {
  it('answers a record or nothing, and leaves the page configuration as the page wrote it', () => {
    fc.assert(
      fc.property(fc.oneof(anyConfigRecord, anyValue), fc.oneof(anyConfig, anyValue), (page, remote) => {
        // Encoding the page side before and after the call catches a merge that writes into its
        // input even when the result looks right.
        const before = encodeValue(page);
        let result: unknown;
        expect(agentThrow(() => (result = combineConfig(page as any, remote)))).toBeUndefined();
        if (result !== undefined) expect(typeof result).toBe('object');
        expect(encodeValue(page)).toBe(before);
      }),
      { numRuns: 400 },
    );
  });

  it('takes a remote configuration parsed from any JSON text', () => {
    fc.assert(
      fc.property(anyConfigRecord, fc.json({ depthSize: 'small' }), (page, text) => {
        // The text may also parse to a number, a text, a list or null; combineConfig answers
        // undefined for these before it copies the page or revives a pattern.
        expect(agentThrow(() => combineConfig(page, JSON.parse(text)))).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('lays a cyclic remote record over a cyclic page record (found by the random runs)', () => {
    const page: any = { value: Number.NaN, collectors: { api: true } };
    page.self = page;
    const remote: any = { value: undefined, collectors: { api: false } };
    remote.self = remote;
    const result = combineConfig(page, remote)!;
    // At `self` doCover finds the remote record already on its `path`, so it assigns that record
    // whole instead of merging into it, which would never end. doSupplement then sees the same
    // object on both sides and passes over it.
    expect(result.self).toBe(remote);
    expect(result.collectors).toEqual({ api: false });
    expect(page.collectors).toEqual({ api: true });
  });
});
