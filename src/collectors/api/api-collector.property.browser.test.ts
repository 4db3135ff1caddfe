// Random fetch and XHR calls in Chromium, with the API collector wrapping them under random
// tracing settings: each call answers what the platform answers for the same arguments (the
// same status and kind of answer, or the same failure), and nothing goes to another origin.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anyText } from '../../../test/support/arbitraries';
import { startPipeline } from '../../../test/support/pipeline';
import { ApiCollector } from './api-collector';

/**
 * Both this and the XHR methods below are read while the module loads, before beforeAll sets up
 * the collector, so they stay the platform's own functions. Read any later, they would be the
 * wrapped ones and each comparison would set the wrapper against itself.
 */
const platformFetch = window.fetch;
const platform = {
  open: XMLHttpRequest.prototype.open,
  setRequestHeader: XMLHttpRequest.prototype.setRequestHeader,
  send: XMLHttpRequest.prototype.send,
};

/**
 * The settings draw a subset of these in this order, the empty one included, so tracing can be
 * enabled with no propagator at all.
 */
const PROPAGATORS = ['tracecontext', 'b3', 'b3multi', 'jaeger', 'sw8', 'baggage', 'none'];

/** Tracing settings that trace every URL of the page, with any propagators. */
const anyTracing = fc.record({
  enable: fc.boolean(),
  sample: fc.constantFrom(0, 50, 100),
  propagatorTypes: fc.subarray(PROPAGATORS),
  allowedUrls: fc.constantFrom([/./], [{ match: /echo/, propagatorTypes: ['b3', 'sw8'] }], [], ['']),
  tracestate: fc.boolean(),
  baggage: fc.boolean(),
});

/** URLs of this page's server only: echo and status paths with any texts, and ones no parser takes. */
const anyUrl = fc.oneof(
  anyText.map((text) => `/__test/echo/${text}`),
  fc.integer({ min: 200, max: 599 }).map((status) => `/__test/status/${status}`),
  fc.constantFrom(
    '',
    '?q',
    '#h',
    'http://[',
    'http://a b/',
    'data:text/plain,hi',
    'about:blank',
    '/__test/echo?a=%zz',
  ),
);

/**
 * Covers a lower-case name the platform normalises ('post'), names it forbids ('CONNECT', 'TRACE')
 * and texts that are no method token ('x y', '', a trailing line break). HEAD is here because the
 * collector skips it.
 */
const anyMethod = fc.constantFrom(
  'GET',
  'post',
  'PUT',
  'DELETE',
  'PATCH',
  'HEAD',
  'OPTIONS',
  'CONNECT',
  'TRACE',
  'x y',
  '',
  'GET\n',
);
/**
 * Some names are ones that tracing may set itself (traceparent, b3, sw8), so the page's own header
 * can meet an injected one. The last group holds values such as 5 that are no header list and make
 * the platform refuse the call.
 */
const anyHeaders = fc.oneof(
  fc.dictionary(
    fc.oneof(fc.constantFrom('x-a', 'traceparent', 'b3', 'content-type', 'bad name', ''), anyText),
    anyText,
    { maxKeys: 3 },
  ),
  fc.array(fc.tuple(fc.constantFrom('x-b', 'sw8', 'X-B3-TraceId'), anyText), { maxLength: 2 }),
  fc.constantFrom(undefined, null, 5, 'text'),
);

/** The arguments of one fetch call, built anew for every call (a body is read once). */
const anyFetchCall = fc
  .record(
    {
      url: anyUrl,
      asRequest: fc.boolean(),
      init: fc.option(
        fc.record(
          {
            method: anyMethod,
            headers: anyHeaders,
            body: fc.oneof(anyText, fc.constantFrom(null, undefined, 5)),
            mode: fc.constantFrom('cors', 'no-cors', 'same-origin', 'navigate', 'x'),
            credentials: fc.constantFrom('omit', 'include', 'same-origin', 'x'),
            cache: fc.constantFrom('no-store', 'reload', 'only-if-cached', 'x'),
            redirect: fc.constantFrom('follow', 'error', 'manual', 'x'),
            keepalive: fc.boolean(),
          },
          { requiredKeys: [] },
        ),
        { nil: undefined },
      ),
    },
    { requiredKeys: ['url', 'asRequest'] },
  )
  .filter(({ url }) => sameOrigin(url));

/** Whether `url` stays on this page's server (or is no URL a request could reach). */
function sameOrigin(url: string): boolean {
  // Relative texts resolve against the page: '?q' keeps its origin and passes.
  // 'data:text/plain,hi' passes on its protocol alone, since it reaches no server.
  try {
    const parsed = new URL(url, location.href);
    return !/^https?:$/.test(parsed.protocol) || parsed.origin === location.origin;
  } catch {
    return true;
  }
}

/**
 * Error messages and response bodies are not part of the comparison, just the error's name or
 * these three response fields.
 */
type Outcome = { status: number; type: string; ok: boolean } | { failed: string };

/**
 * The call is made inside the try, so a synchronous throw and a rejected promise end in the same
 * kind of outcome.
 */
async function outcome(run: () => Promise<Response>): Promise<Outcome> {
  try {
    const response = await run();
    return { status: response.status, type: response.type, ok: response.ok };
  } catch (error) {
    return { failed: error instanceof Error ? error.name : typeof error };
  }
}

/**
 * Has to run once per call, not once per draw: fetching a Request uses up its body, so a shared
 * one would make the second call fail.
 */
function fetchArgs(call: {
  url: string;
  asRequest: boolean;
  init?: Record<string, unknown>;
}): [unknown, unknown?] {
  // An undefined init is left out, so the call really has one argument.
  if (!call.asRequest) return call.init === undefined ? [call.url] : [call.url, call.init];
  try {
    return [new Request(call.url, call.init as RequestInit)];
  } catch {
    // The Request constructor refuses some draws, for example mode 'navigate'. The plain arguments
    // then go to fetch, which has to refuse them itself.
    return [call.url, call.init];
  }
}

describe('fetch and XHR under the API collector, with random arguments, in Chromium', () => {
  let collector: ApiCollector;
  let ctx: ReturnType<typeof startPipeline>['ctx'];

  beforeAll(() => {
    collector = new ApiCollector();
    ({ ctx } = startPipeline({ reportConfig: { flushTime: 1 } }, [collector]));
    // Proves that the wrappers are in place. Without this check the properties would also pass
    // with a collector that wrapped nothing.
    expect([window.fetch === platformFetch, XMLHttpRequest.prototype.send === platform.send]).toEqual([
      false,
      false,
    ]);
  });
  afterAll(() => collector.destroy());

  it('fetch answers what the platform answers', async () => {
    await fc.assert(
      fc.asyncProperty(anyTracing, anyFetchCall, async (tracing, call) => {
        // The settings live on the one shared context, so they are set before the calls, and the
        // two calls are awaited in turn.
        ctx.setConfig({ reportConfig: { flushTime: 1 }, tracing });
        const bare = await outcome(() => (platformFetch as any)(...fetchArgs(call)));
        const wrapped = await outcome(() => (window.fetch as any)(...fetchArgs(call)));
        expect(wrapped).toEqual(bare);
      }),
      { numRuns: 60 },
    );
  });

  it('XHR answers what the platform answers, synchronous failures included', async () => {
    const anyXhrCall = fc
      .record({
        method: anyMethod,
        url: anyUrl,
        headers: fc.array(
          fc.tuple(fc.constantFrom('x-a', 'traceparent', 'bad name', 'Content-Length'), anyText),
          { maxLength: 3 },
        ),
        body: fc.oneof(anyText, fc.constantFrom(null, undefined)),
        sendTwice: fc.boolean(),
      })
      .filter(({ url }) => sameOrigin(url));
    type XhrCall = typeof anyXhrCall extends fc.Arbitrary<infer T> ? T : never;
    // Records what each step returned or threw, in order. With `bare` the saved platform methods
    // are applied to the object; otherwise the lookup finds the wrapped ones on the prototype.
    const run = (call: XhrCall, bare: boolean) =>
      new Promise<unknown[]>((resolve) => {
        const steps: unknown[] = [];
        const xhr = new XMLHttpRequest();
        const step = (name: 'open' | 'setRequestHeader' | 'send', args: unknown[]) => {
          try {
            const result = (bare ? platform[name] : xhr[name]).apply(xhr, args as any);
            steps.push([name, result]);
            return true;
          } catch (error) {
            steps.push([name, (error as Error).name]);
            return false;
          }
        };
        // No loadend follows a refused open, so the promise has to settle here. Method 'x y' gives
        // [['open', 'SyntaxError']].
        if (!step('open', [call.method, call.url])) return resolve(steps);
        // A refused header such as 'bad name' is noted and the request goes on, as it would on a
        // page that catches the error.
        for (const header of call.headers) step('setRequestHeader', header);
        // Set before send so that it cannot be missed. loadend also follows a network failure,
        // where status is 0. The steps are copied when it fires, so a second send is among them.
        xhr.onloadend = () => resolve([...steps, xhr.status, xhr.readyState]);
        if (!step('send', [call.body])) return resolve(steps);
        // The platform refuses this one with InvalidStateError while the first request is under
        // way; the first still ends in loadend, which settles the promise.
        if (call.sendTwice) step('send', [call.body]);
      });
    await fc.assert(
      fc.asyncProperty(anyTracing, anyXhrCall, async (tracing, call) => {
        ctx.setConfig({ reportConfig: { flushTime: 1 }, tracing });
        expect(await run(call, false)).toEqual(await run(call, true));
      }),
      { numRuns: 60 },
    );
  });
});
