/*
 * Checks onFID against a fake PerformanceObserver that keeps its latest instance in a static
 * field, through which a test reads the options and delivers entries by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onFID } from './fid';

class FakeObserver {
  static supportedEntryTypes = ['first-input'];
  static last: FakeObserver | undefined;
  options: unknown;
  disconnected = false;
  constructor(readonly callback: (list: { getEntries(): unknown[] }) => void) {
    FakeObserver.last = this;
  }
  observe(options: unknown) {
    this.options = options;
  }
  disconnect() {
    this.disconnected = true;
  }
  deliver(...entries: unknown[]) {
    this.callback({ getEntries: () => entries });
  }
}

const input = (startTime: number, processingStart: number) => ({
  entryType: 'first-input',
  name: 'pointerdown',
  startTime,
  processingStart,
});

describe('onFID', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reports the first input once, with its delay and entry, also when it came before the call', () => {
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    const reports: unknown[] = [];
    onFID((metric) => reports.push(metric));
    const observer = FakeObserver.last as FakeObserver;
    expect(observer.options).toEqual({ type: 'first-input', buffered: true });
    // 803.75 − 800.5 = 3.25 is exact in binary, so toEqual can compare it. The second entry of the
    // same delivery and the later one would give 50 and 100 and must not be reported.
    const first = input(800.5, 803.75);
    observer.deliver(first, input(900, 950));
    observer.deliver(input(1000, 1100));
    expect(reports).toEqual([{ name: 'FID', value: 3.25, entries: [first] }]);
    expect(observer.disconnected).toBe(true);
  });

  it('registers nothing where the engine has no first-input entries', () => {
    vi.stubGlobal(
      'PerformanceObserver',
      class extends FakeObserver {
        static override supportedEntryTypes = ['paint'];
      },
    );
    // The static field outlives the test before; without the reset it would still hold that test's
    // observer and the check below would fail.
    FakeObserver.last = undefined;
    const callback = vi.fn();
    onFID(callback);
    expect(FakeObserver.last).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });
});
