import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import { ApiCollector } from './api-collector';

function fakeResponse() {
  return { status: 201, statusText: 'Created', clone: vi.fn(() => ({ cloned: true })) };
}

describe('the fetch wrapper', () => {
  const realFetch = window.fetch;
  let api: ApiCollector | undefined;
  let platform: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    platform = vi.fn(async () => fakeResponse());
    window.fetch = platform as any;
  });
  afterEach(() => {
    api?.destroy();
    window.fetch = realFetch;
    vi.useRealTimers();
  });

  function start(config = {}) {
    api = new ApiCollector();
    return startPipeline({ tracing: true, ...config }, [api]);
  }

  it('sends the Request the platform would build, with the tracing headers, leaving the page objects alone', async () => {
    start();
    const headers = new Headers({ 'x-page': '1' });
    const options = { method: 'post', headers, body: 'b' };
    await window.fetch('/api/x', options);
    const [sent, init] = platform.mock.calls[0];
    expect(init).toBeUndefined();
    expect(sent).toBeInstanceOf(Request);
    expect([sent.url, sent.method, await sent.text()]).toEqual(['http://localhost:3000/api/x', 'POST', 'b']);
    expect(sent.headers.get('x-page')).toBe('1');
    expect(sent.headers.get('traceparent')).toMatch(/^00-/);
    expect(options.headers).toBe(headers);
    expect([...headers.keys()]).toEqual(['x-page']);
  });

  it('reads inherited options and getters as the platform does, and takes null options as none', async () => {
    const { reporter } = start();
    class Options {
      get method() {
        return 'PUT';
      }
    }
    await window.fetch('/api/inherited', Object.create({ method: 'POST', headers: { 'x-page': 'i' } }));
    await window.fetch('/api/getter', new Options() as RequestInit);
    await window.fetch('/api/null', null as any);
    const sent = platform.mock.calls.map(([request]) => [request.method, request.headers.get('x-page')]);
    expect(sent).toEqual([
      ['POST', 'i'],
      ['PUT', null],
      ['GET', null],
    ]);
    expect(platform.mock.calls.every(([request]) => request.headers.has('traceparent'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(reporter.eventQueue.map((e) => [e.name, e.method])).toEqual([
      ['/api/inherited', 'POST'],
      ['/api/getter', 'PUT'],
      ['/api/null', 'GET'],
    ]);
  });

  it('hands a request object its merged headers on a new Request', async () => {
    start();
    const request = new Request('http://localhost:3000/api/r', { headers: { 'x-page': 'r' } });
    await window.fetch(request);
    const [sent] = platform.mock.calls[0];
    expect(sent).not.toBe(request);
    expect(sent.headers.get('x-page')).toBe('r');
    expect(sent.headers.get('traceparent')).toBeTruthy();
    expect(request.headers.has('traceparent')).toBe(false);
  });

  it('hands evaluateApi the options as sent, tracing headers included', async () => {
    vi.useFakeTimers();
    const evaluateApi = vi.fn();
    start({ evaluateApi });
    await window.fetch('/api/evaluated', Object.create({ method: 'POST', body: 'x' }));
    await vi.advanceTimersByTimeAsync(200);
    const [record] = evaluateApi.mock.calls[0];
    expect(record).toMatchObject({ url: '/api/evaluated', method: 'POST', body: 'x' });
    expect(record.headers.get('traceparent')).toMatch(/^00-/);
  });

  it('passes untraced calls on with the very arguments of the page', async () => {
    start({ tracing: false });
    const options = { headers: { a: '1' } };
    await window.fetch('/api/plain', options);
    expect(platform.mock.calls[0]).toEqual(['/api/plain', options]);
    expect(platform.mock.calls[0][1]).toBe(options);
  });

  it('clones the response only for an evaluateApi callback, and reads status from the response', async () => {
    vi.useFakeTimers();
    const pipeline = start({ tracing: false });
    const { reporter } = pipeline;
    const response = await window.fetch('/api/one');
    expect((response as any).clone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(reporter.eventQueue.at(-1)).toMatchObject({ status_code: 201, message: 'Created', success: 1 });

    const evaluateApi = vi.fn(() => ({ name: 'evaluated' }));
    pipeline.ctx.setConfig({ evaluateApi });
    const second = await window.fetch('/api/two', { method: 'PUT' });
    await vi.advanceTimersByTimeAsync(200);
    expect((second as any).clone).toHaveBeenCalledTimes(1);
    expect(evaluateApi).toHaveBeenCalledWith({ url: '/api/two', method: 'PUT' }, { cloned: true }, undefined);
    expect(reporter.eventQueue.at(-1)).toMatchObject({ name: 'evaluated', method: 'PUT' });
  });

  it('rejects with the platform reason and reports the failure', async () => {
    vi.useFakeTimers();
    const { reporter } = start();
    const reason = new TypeError('Failed to fetch');
    platform.mockImplementation(async () => {
      throw reason;
    });
    await expect(window.fetch('/api/down')).rejects.toBe(reason);
    await vi.advanceTimersByTimeAsync(200);
    expect(reporter.eventQueue.at(-1)).toMatchObject({ success: 0, message: 'TypeError: Failed to fetch' });
  });
});
