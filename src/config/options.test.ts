import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getPointCheckOptions,
  readSessionConfig,
  readTracingOptions,
  SAMPLING_UNIT_WARNING,
} from './options';

describe('getPointCheckOptions', () => {
  it.each([
    ['absent options', undefined, { checkPoints: 10, sampleMethod: 2, threshold: 0.8 }],
    ['a list', [1, 2], { checkPoints: 10, sampleMethod: 2, threshold: 0.8 }],
    [
      'given numbers',
      { checkPoints: 3, sampleMethod: 1, threshold: 0 },
      { checkPoints: 3, sampleMethod: 1, threshold: 0 },
    ],
    [
      'texts and NaN',
      { checkPoints: '3', threshold: Number.NaN },
      { checkPoints: 10, sampleMethod: 2, threshold: 0.8 },
    ],
    [
      'an infinite count',
      { checkPoints: Number.POSITIVE_INFINITY },
      { checkPoints: 10, sampleMethod: 2, threshold: 0.8 },
    ],
    [
      'inherited members',
      Object.create({ threshold: 0.5 }),
      { checkPoints: 10, sampleMethod: 2, threshold: 0.5 },
    ],
  ])('answers defaults for what is absent or no number: %s', (_, options, expected) => {
    expect(getPointCheckOptions(options)).toEqual(expected);
  });
});

describe('the sampling unit warning', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  /** The warnings that reading the configurations in turn writes, with a fresh module. */
  async function warningsFor(session: unknown[], tracing: unknown[]): Promise<string[]> {
    vi.resetModules();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const options = await import('./options');
    for (const sessionConfig of session) options.readSessionConfig(sessionConfig);
    for (const value of tracing) options.readTracingOptions(value);
    return warn.mock.calls.map((call) => String(call[0]));
  }

  const warning = (key: string) => `${SAMPLING_UNIT_WARNING}${key}`;

  it.each([
    ['a percent as the session rate', [{ sampleRate: 50 }], [], [warning('sessionConfig.sampleRate')]],
    ['a share as the tracing percent', [], [{ sample: 0.5 }], [warning('tracing.sample')]],
    [
      'both, each read many times',
      [{ sampleRate: 1.5 }, { sampleRate: 80 }],
      [{ sample: 0.1 }, { sample: 0.9 }],
      [warning('sessionConfig.sampleRate'), warning('tracing.sample')],
    ],
    [
      'values in their units',
      [{ sampleRate: 1 }, { sampleRate: 0 }, { sampleRate: 0.5 }],
      [{ sample: 1 }, { sample: 0 }, { sample: 100 }, { sample: 50 }],
      [],
    ],
    [
      'values of no unit at all',
      [{ sampleRate: '50' }, { sampleRate: Number.NaN }, { sampleRate: -3 }],
      [{ sample: '0.5' }, true, { sample: -0.5 }],
      [],
    ],
  ])('%s', async (_, session, tracing, expected) => {
    expect(await warningsFor(session, tracing)).toEqual(expected);
  });

  it('changes nothing the values do: above 1 acts as 1, a share stays a percent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readSessionConfig({ sampleRate: 50 }).sampleRate).toBe(1);
    expect(readTracingOptions({ sample: 0.5 }).sample).toBe(0.5);
  });

  it('never breaks a page without a console', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {
      throw new Error('no console');
    });
    vi.resetModules();
    const options = await import('./options');
    expect(() => options.readSessionConfig({ sampleRate: 50 })).not.toThrow();
  });
});
