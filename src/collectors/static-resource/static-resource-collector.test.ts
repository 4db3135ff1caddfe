import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { StaticResourceCollector } from './static-resource-collector';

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
  toJSON() {
    return { name, initiatorType: this.initiatorType };
  },
  ...over,
});

function start(config: RumConfig = {}) {
  const collector = new StaticResourceCollector();
  const pipeline = startPipeline(config, [collector]);
  const deliver = (...entries: unknown[]) => collector.perfHandler({ getEntries: () => entries } as any);
  const resources = () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'resource');
  return { collector, deliver, resources, ...pipeline };
}

const failLoad = (src: string) => {
  const img = document.createElement('img');
  Object.defineProperty(img, 'src', { value: src });
  document.body.appendChild(img);
  img.dispatchEvent(new Event('error'));
  img.remove();
};

describe('StaticResourceCollector', () => {
  let collector: StaticResourceCollector | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => {
    collector?.destroy();
    vi.useRealTimers();
  });

  it('reports entries one second after delivery, with the view of delivery', () => {
    const started = start();
    collector = started.collector;
    started.ctx.addView({ id: 'v1', name: '/a' });
    started.deliver(entry('https://h.test/a.png'), entry('https://h.test/x', { initiatorType: 'fetch' }));
    started.ctx.addView({ id: 'v2', name: '/b' });
    vi.advanceTimersByTime(999);
    expect(started.resources()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [image] = started.resources();
    expect(started.resources()).toHaveLength(1);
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

  it('marks a load whose element failed as failed and consumes every record of it', () => {
    const started = start();
    collector = started.collector;
    failLoad('https://h.test/broken.png');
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
    expect(started.resources()[0]).toMatchObject({ success: 0, duration: 15 });
    expect(collector.errorsCache).toEqual([]);
  });

  it('drops error records older than ten seconds at a check', () => {
    const started = start();
    collector = started.collector;
    failLoad('https://h.test/never.png');
    vi.advanceTimersByTime(10_001);
    expect(collector.checkError('https://h.test/other.png')).toBe(false);
    expect(collector.errorsCache).toEqual([]);
  });

  it('sends nothing for untrusted entries and ignored URLs, consuming their error records', () => {
    const started = start({ filters: { resource: 'https://ads.test' } });
    collector = started.collector;
    failLoad('https://ads.test/pixel.png');
    started.deliver(
      entry('https://h.test/cached.js', { initiatorType: 'script', transferSize: 0 }),
      entry('https://rum.h.test/pixel.png'),
      entry('https://ads.test/pixel.png'),
    );
    vi.advanceTimersByTime(1000);
    expect(started.resources()).toEqual([]);
    expect(collector.errorsCache).toEqual([]);
  });
});
