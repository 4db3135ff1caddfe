/*
 * Checks the request helper in a real browser against test endpoints that echo a request or answer
 * with a chosen status. The first tests look at what is sent and how a failure comes back. The
 * last one puts a page wrapper on top of a running collector and expects the helper's traffic in
 * neither. Its cleanup steps go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPipeline } from '../../test/support/pipeline';
import { ApiCollector } from '../collectors/api/api-collector';
import { request } from './request';

interface Echo {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

describe('the request helper in Chromium', () => {
  const undo: (() => void)[] = [];
  afterEach(() => {
    // Steps are undone last first, so the page's wrapper comes off before the collector is
    // destroyed.
    while (undo.length) undo.pop()!();
  });

  it('sends a GET with its parameters and the form content type, and parses the JSON answer', async () => {
    const echo = (await request('/__test/echo?t=1', { data: { n: 1, text: 'a b' } })) as Echo;
    expect(echo.method).toBe('GET');
    expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const names = performance.getEntriesByType('resource').map((entry) => entry.name);
    expect(names).toContain(new URL('/__test/echo?t=1&n=1&text=a%20b', location.href).href);
  });

  it('sends a POST with a JSON body', async () => {
    const echo = (await request({
      url: '/__test/echo',
      method: 'POST',
      data: { a: [1, 'é'] },
      headers: { 'Content-Type': 'application/json' },
    })) as Echo;
    expect([echo.method, echo.headers['content-type'], echo.body]).toEqual([
      'POST',
      'application/json',
      '{"a":[1,"é"]}',
    ]);
  });

  // A status from the server stays a number; a connection that gives no answer has status 0, which
  // `request` turns into the text '400'.
  it.each([
    ['/__test/status/404', { errorStatus: 404 }],
    ['/__test/status/503', { errorStatus: 503 }],
    ['http://127.0.0.1:9/unreachable', { errorStatus: '400' }],
  ])('a failed request to %s fulfils with %o', async (url, expected) => {
    expect(await request(url)).toEqual(expected);
  });

  it('is never seen by the API collector, nor by a wrapper the page put on top of it', async () => {
    const collector = new ApiCollector();
    const { reporter } = startPipeline({ reportConfig: { flushTime: 1 } }, [collector]);
    undo.push(() => collector.destroy());
    const seenByPage: string[] = [];
    const agentOpen = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: any[]) {
      seenByPage.push(String(args[1]));
      return (agentOpen as any).apply(this, args);
    };
    undo.push(() => {
      XMLHttpRequest.prototype.open = agentOpen;
    });

    await request('/__test/echo?by=agent');
    const xhr = new XMLHttpRequest();
    xhr.open('GET', '/__test/echo?by=page');
    xhr.send();

    const urls = () => reporter.events.filter((event) => event.event_type === 'resource').map((e) => e.url);
    // The agent's request had finished before the page's one began, and events arrive later, hence
    // the poll for a list holding the page's URL alone.
    await expect.poll(urls).toEqual([expect.stringContaining('by=page')]);
    expect(seenByPage).toEqual(['/__test/echo?by=page']);
  });
});
