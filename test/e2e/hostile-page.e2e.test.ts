// Pages that hand the agent values it cannot use: rejection reasons that throw when read, a
// configuration whose texts no request header can carry, tracing headers the page set itself.
import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { webviewPage } from './native-host.ts';

/** One fetch and one XHR to `/api/<tag>-fetch` and `/api/<tag>-xhr`, with the given headers. */
const callBoth = (page: EnginePage, tag: string, headers: Record<string, string> = {}) =>
  page.evaluate(
    async ({ t, own }) => {
      // The body is read to its end before the XHR starts, so the two requests never overlap.
      await fetch(`/api/${t}-fetch`, { headers: own }).then((r) => r.text());
      await new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        // loadend fires after success, error and abort alike, so a failed XHR still resolves the
        // promise and shows up in the caller's checks instead of hanging here.
        xhr.onloadend = resolve;
        xhr.open('GET', `/api/${t}-xhr`);
        // setRequestHeader throws unless the request is opened and not yet sent, so the headers go
        // between open and send.
        for (const name of Object.keys(own)) xhr.setRequestHeader(name, own[name]);
        xhr.send();
      });
    },
    { t: tag, own: headers },
  );

forEachEngine('a page handing the agent hostile values', (suite: EngineSuite) => {
  // Numbers the pages: the first gets /hostile/page-1.html and the tag h1, so its calls go to
  // /api/h1-fetch and /api/h1-xhr and no other test's requests match them.
  let pageCount = 0;
  async function open(config: string) {
    const path = `/hostile/page-${++pageCount}.html`;
    // the page counts the error events it sees: an exception thrown inside a listener is one,
    // and so is every uncaught one
    const body = `<script>window.pageErrors = []; addEventListener('error', (e) => pageErrors.push(String(e.message)));</script>`;
    // The configuration is passed as text, which webviewPage writes into the page as a JavaScript
    // expression. The agent's script stands in the head, so it runs before this body registers its
    // listener.
    const { host, page } = await suite.openWebview(path, webviewPage(config, body));
    const uncaught = async (): Promise<string[]> => page.evaluate(() => (window as any).pageErrors);
    return { host, page, uncaught, tag: `h${pageCount}` };
  }

  const request = (path: string) => suite.server.waitFor((r) => r.path === path && r.method === 'GET');

  it('rejection reasons with throwing getters or a throwing Proxy give no page error', async () => {
    const { host, page } = await open('{ pid: "x" }');
    await page.evaluate(() => {
      const boom = () => {
        throw new Error('hostile getter');
      };
      const getters = Object.defineProperties({}, { name: { get: boom }, message: { get: boom } });
      // Reading a property, the `in` operator, `instanceof` and listing the keys each run a trap
      // that throws, so hardly any way of inspecting the value works.
      const trap = new Proxy({}, { get: boom, has: boom, getPrototypeOf: boom, ownKeys: boom });
      Promise.reject(getters);
      Promise.reject(trap);
      console.error(trap);
      // Thrown from a timer, the Proxy becomes an uncaught error of the page; thrown directly, it
      // would only reject this evaluate call.
      setTimeout(() => {
        throw trap;
      });
      // Rejected 50 ms after the others, this ordinary error is the one to wait for: its arrival
      // shows that the agent still reports rejections after meeting the hostile values.
      setTimeout(() => Promise.reject(new RangeError('after the hostile ones')), 50);
    });
    const after = await host.waitFor(() =>
      host.events().find((e) => e.event_type === 'exception' && e.message === 'after the hostile ones'),
    );
    expect(after.source).toBe('onUnhandledRejection');
    // The list must hold exactly one entry. A getter that threw inside a listener of the agent
    // would add a second one, with the text "hostile getter".
    expect(await page.evaluate(() => (window as any).pageErrors)).toEqual(
      // the page's own thrown Proxy reaches its listener; nothing the agent threw does
      [expect.not.stringContaining('hostile getter')],
    );
    // Only the RangeError counts: the two hostile rejections, the console.error and the thrown
    // Proxy give no exception event.
    expect(host.events().filter((e) => e.event_type === 'exception')).toHaveLength(1);
  });

  it('a Chinese pid with tracing and baggage on: the requests go out and are reported', async () => {
    // Header values cannot hold characters beyond Latin-1, and setting one throws. The pid must
    // therefore cost only tracestate and baggage, while traceparent, made of hex digits, still
    // goes out.
    const { host, page, tag, uncaught } = await open('{ pid: "订单应用", tracing: { baggage: true } }');
    await callBoth(page, tag);
    for (const kind of ['fetch', 'xhr']) {
      const seen = await request(`/api/${tag}-${kind}`);
      expect(seen.headers.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
      expect(seen.headers.tracestate).toBeUndefined();
      expect(seen.headers.baggage).toBeUndefined();
      const event = await host.waitFor(() =>
        host.events().find((e) => e.event_type === 'resource' && e.url.endsWith(`${tag}-${kind}`)),
      );
      expect(event).toMatchObject({ status_code: 200, success: 1 });
      // Splitting 00-<trace id>-<span id>-01 at the dashes puts the trace id at index 1.
      expect(event.trace_id).toBe(String(seen.headers.traceparent).split('-')[1]);
    }
    expect(await uncaught()).toEqual([]);
  });

  it("keeps the page's own traceparent alone, and reports no trace id of the agent's", async () => {
    const { host, page, tag } = await open('{ pid: "p", tracing: true }');
    const own = `00-${'a'.repeat(32)}-${'b'.repeat(16)}-01`;
    await callBoth(page, tag, { traceparent: own });
    for (const kind of ['fetch', 'xhr']) {
      const seen = await request(`/api/${tag}-${kind}`);
      expect(seen.headers.traceparent).toBe(own);
      expect(seen.headers.tracestate).toBeUndefined();
      const event = await host.waitFor(() =>
        host.events().find((e) => e.event_type === 'resource' && e.url.endsWith(`${tag}-${kind}`)),
      );
      // The key itself must be absent: an id made by the agent would name a trace that this
      // request never carried.
      expect(event).not.toHaveProperty('trace_id');
      expect(event).not.toHaveProperty('trace_data');
    }
  });

  it('adds the propagators the page did not set: its b3 stays, traceparent joins it', async () => {
    const { host, page, tag } = await open(
      '{ pid: "p", tracing: { propagatorTypes: ["b3", "tracecontext"] } }',
    );
    const own = `${'c'.repeat(32)}-${'d'.repeat(16)}-1`;
    await callBoth(page, tag, { b3: own });
    for (const kind of ['fetch', 'xhr']) {
      const seen = await request(`/api/${tag}-${kind}`);
      expect(seen.headers.b3).toBe(own);
      // The page's b3 carries an id of its own (32 times c), so the reported id is checked against
      // the traceparent that was actually sent.
      const traceId = String(seen.headers.traceparent).split('-')[1];
      expect(traceId).toMatch(/^[0-9a-f]{32}$/);
      const event = await host.waitFor(() =>
        host.events().find((e) => e.event_type === 'resource' && e.url.endsWith(`${tag}-${kind}`)),
      );
      expect(event.trace_id).toBe(traceId);
    }
  });
});
