/*
 * Runs the collector in a started pipeline with a fake performance observer and fake timers, and
 * reads back the resource events that reach the reporter's queue. Tests deliver hand-made timing
 * entries, fire load errors on img elements where they need them, and move the clock past the wait
 * in which an error can still mark a load as failed. The observer is replaced before each test and
 * restored after it, so a collector has to be started inside the test, once the fake is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePerformanceObserver } from '../../../test/support/fake-observer';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { StaticResourceCollector } from './static-resource-collector';

/**
 * The defaults pass the timing checks and count as a success: timestamps in order, a status of 200
 * and a non-zero transfer size. Tests override just the attributes that matter to them.
 */
const entry = (name: string, over: Record<string, unknown> = {}) => ({
  name,
  initiatorType: 'img',
  startTime: 10,
  fetchStart: 10,
  domainLookupStart: 10,
  domainLookupEnd: 10,
  connectStart: 10,
  connectEnd: 10,
  requestStart: 11,
  responseStart: 20,
  responseEnd: 25,
  duration: 15,
  transferSize: 500,
  encodedBodySize: 200,
  decodedBodySize: 200,
  responseStatus: 200,
  // JSON.stringify calls this, which keeps the expected timing_data down to two fields.
  toJSON() {
    return { name, initiatorType: this.initiatorType };
  },
  ...over,
});

let observer: ReturnType<typeof fakePerformanceObserver>;

function start(config: RumConfig = {}) {
  const collector = new StaticResourceCollector();
  const pipeline = startPipeline(config, [collector]);
  const deliver = (...entries: Array<ReturnType<typeof entry>>) => observer.record(...entries);
  const resources = () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'resource');
  return { collector, deliver, resources, ...pipeline };
}

const failLoad = (src: string) => {
  const img = document.createElement('img');
  // An own property hides the element's src accessor, so no real load starts and the collector
  // reads the URL as given.
  Object.defineProperty(img, 'src', { value: src });
  // The error event does not bubble; the collector's capturing listener on window hears it only
  // while the element is in the document.
  document.body.appendChild(img);
  img.dispatchEvent(new Event('error'));
  img.remove();
};

describe('StaticResourceCollector', () => {
  let collector: StaticResourceCollector | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    observer = fakePerformanceObserver();
  });
  afterEach(() => {
    collector?.destroy();
    observer.restore();
    vi.useRealTimers();
  });

  it('reports entries one second after delivery, with the view of delivery', () => {
    const started = start();
    collector = started.collector;
    started.ctx.addView({ id: 'v1', name: '/a' });
    started.deliver(entry('https://h.test/a.png'), entry('https://h.test/x', { initiatorType: 'fetch' }));
    // The view changes during the wait; the event must still carry v1, which perfHandler read at
    // delivery. The fetch entry gives no event, as 'fetch' is not among the collector's
    // entryTypes.
    started.ctx.addView({ id: 'v2', name: '/b' });
    vi.advanceTimersByTime(999);
    expect(started.resources()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [image] = started.resources();
    expect(started.resources()).toHaveLength(1);
    // From the entry's defaults: first byte 20 − 11 = 9, download 25 − 20 = 5. Connect and DNS
    // come to 0 and are left out.
    expect(image).toMatchObject({
      url: 'https://h.test/a.png',
      name: '/a.png',
      type: 'image',
      method: 'GET',
      status_code: 200,
      success: 1,
      duration: 15,
      first_byte_duration: 9,
      download_duration: 5,
      view: { id: 'v1', name: '/a' },
      timing_data: JSON.stringify({ name: 'https://h.test/a.png', initiatorType: 'img' }),
    });
  });

  describe('on a page still loading', () => {
    let readyState: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    });
    afterEach(() => readyState.mockRestore());

    it('reports the loads seen before the load event at an idle moment after it, failed ones as failed', () => {
      const started = start();
      collector = started.collector;
      started.deliver(entry('https://h.test/early.png'));
      failLoad('https://h.test/broken.png');
      started.deliver(entry('https://h.test/broken.png'));
      // Far beyond the usual second, yet below the ten seconds after which the check of early.png,
      // which runs first, would drop the error record of broken.png.
      vi.advanceTimersByTime(5000);
      expect(started.resources()).toHaveLength(0);
      readyState.mockReturnValue('complete');
      window.dispatchEvent(new Event('load'));
      expect(started.resources()).toHaveLength(0);
      // Both loads were seen about 5000 ms ago, so nothing is left of their second: max(0, 1000 −
      // 5000) = 0.
      vi.advanceTimersByTime(1);
      expect(started.resources().map((e) => [e.name, e.success])).toEqual([
        ['/early.png', 1],
        ['/broken.png', 0],
      ]);
      // from then on, a load waits its second for an error as usual
      started.deliver(entry('https://h.test/late.png'));
      vi.advanceTimersByTime(999);
      expect(started.resources()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(started.resources()).toHaveLength(3);
    });

    it('gives a load seen just before the load event its second for an error all the same', () => {
      const started = start();
      collector = started.collector;
      vi.advanceTimersByTime(5000);
      started.deliver(entry('https://h.test/late.png'));
      vi.advanceTimersByTime(400);
      readyState.mockReturnValue('complete');
      window.dispatchEvent(new Event('load'));
      // Seen at 5000, with the load event at 5400, the entry has 600 ms of its second left; time
      // spent waiting for the idle moment is part of them.
      vi.advanceTimersByTime(599);
      expect(started.resources()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(started.resources()).toHaveLength(1);
    });

    it.each([
      ['release', (c: StaticResourceCollector) => c.release()],
      ['destroy', (c: StaticResourceCollector) => c.destroy()],
    ])('%s hands over the loads waiting for the load event at once', (_, step) => {
      const started = start();
      collector = started.collector;
      started.deliver(entry('https://h.test/early.png'));
      // Both steps release the held loads before they flush the pending queue, since the loads
      // must be in it by then. The later load event must not send them again.
      step(started.collector);
      expect(started.resources().map((e) => e.name)).toEqual(['/early.png']);
      window.dispatchEvent(new Event('load'));
      vi.advanceTimersByTime(2000);
      expect(started.resources()).toHaveLength(1);
    });
  });

  it('marks a load whose element failed as failed and consumes every record of it', () => {
    const started = start();
    collector = started.collector;
    failLoad('https://h.test/broken.png');
    // Two records of one URL: the first check has to remove both, or the good load below would be
    // marked failed too.
    failLoad('https://h.test/broken.png');
    started.deliver(
      entry('https://h.test/broken.png', {
        responseStart: 0,
        transferSize: 0,
        encodedBodySize: 0,
        decodedBodySize: 0,
      }),
    );
    vi.advanceTimersByTime(1000);
    started.deliver(entry('https://h.test/broken.png'));
    vi.advanceTimersByTime(1000);
    expect(started.resources().map((e) => e.success)).toEqual([0, 1]);
  });

  it('drops error records older than ten seconds at a check', () => {
    const started = start();
    collector = started.collector;
    failLoad('https://h.test/never.png');
    // Age is looked at only for records of other URLs, so the check of other.png is what drops the
    // old record; checked first, never.png would still match it and be reported as failed.
    vi.advanceTimersByTime(10_001);
    started.deliver(entry('https://h.test/other.png'));
    vi.advanceTimersByTime(1000);
    started.deliver(entry('https://h.test/never.png'));
    vi.advanceTimersByTime(1000);
    expect(started.resources().map((e) => [e.name, e.success])).toEqual([
      ['/other.png', 1],
      ['/never.png', 1],
    ]);
  });

  it('sends nothing for untrusted entries and ignored URLs, consuming their error records', () => {
    const started = start({ filters: { resource: 'https://ads.test' } });
    collector = started.collector;
    failLoad('https://ads.test/pixel.png');
    // The script has a body but no transfer, so it counts as cached. The pixel's error record is
    // used up because checkError runs before the filter is matched.
    started.deliver(
      entry('https://h.test/cached.js', { initiatorType: 'script', transferSize: 0 }),
      entry('https://rum.h.test/pixel.png'),
      entry('https://ads.test/pixel.png'),
    );
    vi.advanceTimersByTime(1000);
    expect(started.resources()).toEqual([]);
  });

  it.each([
    ['re-set up', { collectors: {} }],
    ['switched off and on', { collectors: { staticResource: false } }],
  ])('reports no entry twice when %s', (_label, between) => {
    const started = start();
    collector = started.collector;
    started.deliver(entry('https://h.test/one.png'));
    vi.advanceTimersByTime(1000);
    started.ctx.setConfig(between);
    // destroy has to come before each setup, since setup adds to the listeners and observers
    // already held; without it more than one would be observing.
    collector.destroy();
    collector.setup(started.ctx, started.send);
    started.ctx.setConfig({});
    collector.destroy();
    collector.setup(started.ctx, started.send);
    expect(observer.observing).toBe(1);
    started.deliver(entry('https://h.test/two.png'));
    vi.advanceTimersByTime(1000);
    expect(started.resources().map((e) => e.name)).toEqual(['/one.png', '/two.png']);
  });

  it('hands over entries still in their wait at destroy, and stops observing', () => {
    const started = start();
    collector = started.collector;
    started.deliver(entry('https://h.test/waiting.png'));
    collector.destroy();
    expect(started.resources().map((e) => e.name)).toEqual(['/waiting.png']);
    expect(observer.observing).toBe(0);
    started.deliver(entry('https://h.test/after.png'));
    vi.advanceTimersByTime(2000);
    expect(started.resources()).toHaveLength(1);
  });

  it('matches filters on the first 8182 characters of a long URL and reports it whole', () => {
    const seen: number[] = [];
    const resource = (url: unknown) => {
      seen.push(String(url).length);
      return false;
    };
    const started = start({ filters: { resource: [resource, /z$/] } });
    collector = started.collector;
    // The URL has 21 + 40000 + 1 = 40022 characters. /z$/ would match it whole and drop the event,
    // but the 8182-character prefix ends in q.
    const url = `https://h.test/a.png?${'q'.repeat(40000)}z`;
    started.deliver(entry(url));
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([8182]);
    expect(started.resources().map((e) => e.url)).toEqual([url]);
  });
});
