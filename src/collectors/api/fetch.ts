/**
 * The wrapper of the page's fetch. The page's arguments, receiver and promise outcome pass
 * through as the platform gives them. A traced call goes out as the Request the platform itself
 * would build from the page's arguments (it reads the options member by member, through their
 * prototype chain and getters), with the tracing headers added to that Request's own headers:
 * the page's objects, which may be reused for other requests, are never changed.
 */
import { isFunction, isObject, isString } from '../../core/is';
import { fixRelativeUrl } from '../../core/url';
import { ApiType, perfNow, type RequestTracker } from './api-types';
import type { HeaderSet } from './tracing';

type Fetch = typeof fetch;

const isRequest = (input: unknown): input is Request =>
  typeof Request !== 'undefined' && input instanceof Request;

/** The members of fetch options the platform reads. */
const INIT_MEMBERS = [
  'method',
  'headers',
  'body',
  'referrer',
  'referrerPolicy',
  'mode',
  'credentials',
  'cache',
  'redirect',
  'integrity',
  'keepalive',
  'signal',
  'priority',
  'duplex',
  'window',
];

/** What the page's options hold, read as the platform reads them, for the page's evaluateApi. */
function readOptions(init: unknown): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  if (!isObject(init)) return options;
  const read = (key: string) => {
    try {
      const value = (init as any)[key];
      if (value !== undefined) options[key] = value;
    } catch {
      // a throwing getter the platform would have met too
    }
  };
  for (const key in init) read(key);
  for (const key of INIT_MEMBERS) read(key);
  return options;
}

/** Adds the tracing headers to a Request's own headers; one the platform refuses is left out of both. */
function addHeaders(request: Request, traceHeaders: HeaderSet): void {
  for (const name of Object.keys(traceHeaders)) {
    try {
      request.headers.set(name, traceHeaders[name]);
    } catch {
      delete traceHeaders[name];
    }
  }
}

export function createFetchWrapper(tracker: RequestTracker, nativeFetch: Fetch, filters: unknown): Fetch {
  return function fetch(this: unknown, ...args: unknown[]) {
    const input = args[0];
    // null options are no options, as for the platform
    const init = args[1] === null ? undefined : args[1];
    const ctx = tracker.context();
    // no input, or options the platform will refuse: the call goes out exactly as the page made it
    if (
      input === undefined ||
      input === null ||
      (init !== undefined && !isObject(init)) ||
      !ctx ||
      !ctx.session
    ) {
      return nativeFetch.apply(this, args as Parameters<Fetch>);
    }
    let attr: Record<string, any> | undefined;
    let sent: Request | undefined;
    let traced = false;
    let start = 0;
    try {
      const request = isRequest(input) ? input : undefined;
      const urlText = request ? request.url : isString(input) ? input : String(input);
      const options: Record<string, any> = isObject(init) ? init : {};
      const method = options.method || (request ? request.method : '');
      const methodText = method ? String(method).toUpperCase() : 'GET';
      if (!tracker.isSkipped(urlText, methodText, filters) && options.mode !== 'no-cors') {
        attr = Object.assign(ctx.session.getBaseEvent(), {
          url: fixRelativeUrl(urlText),
          type: ApiType.FETCH,
          method: methodText,
        });
        // built when tracing first asks, and then sent: building a Request from a Request with a
        // body takes that body, so the page's own one could not go out any more. When the platform
        // refuses the arguments, the build throws, tracing stops, and the page's own call meets
        // the same refusal as a rejection.
        let built: Request | undefined;
        const request = () =>
          built || (built = new Request(input as RequestInfo, init as RequestInit | undefined));
        tracker.injectTracing(
          attr as any,
          (headers) => {
            addHeaders(request(), headers);
            traced = Object.keys(headers).length > 0;
          },
          // a tracing header the page set itself is kept, and the agent adds none of that name
          (name) => request().headers.has(name),
          () => credentialsOf(input, options),
        );
        sent = built;
      }
    } catch {
      // the page's call goes out as the page made it
      sent = undefined;
    }
    start = perfNow();
    const first = sent ? nativeFetch.call(this, sent) : nativeFetch.apply(this, args as Parameters<Fetch>);
    if (!attr || !first || !isFunction(first.then)) return first;
    const tracked = attr;
    const call: FetchCall = { input, init, sent, start };
    const promise =
      traced && sent && isSafeToRepeat(sent)
        ? first.then(undefined, (reason) => {
            if (!isNetworkFailure(reason, sent)) throw reason;
            // the page's own call once more, without the agent's headers: the event reports this one
            tracker.guard(() => untrace(tracked, call));
            return nativeFetch.apply(this, args as Parameters<Fetch>);
          })
        : first;
    return promise.then(
      (response) => {
        tracker.guard(() => report(tracker, tracked, call, response, undefined));
        return response;
      },
      (reason) => {
        tracker.guard(() => {
          tracked.message = String(reason);
          tracked.success = 0;
          report(tracker, tracked, call, undefined, reason);
        });
        throw reason;
      },
    );
  } as Fetch;
}

/** The call's credentials mode, from its options, else from its Request, else the default. */
function credentialsOf(input: unknown, options: Record<string, any>): string {
  const mode =
    options.credentials !== undefined ? options.credentials : isRequest(input) ? input.credentials : '';
  return String(mode || 'same-origin');
}

/**
 * GET and HEAD without a body may be sent again by HTTP's rules. A traced one that fails on the
 * network is sent once more as the page made it: the platform carries the agent's headers across
 * a redirect, and another origin that allows simple requests but not those headers refuses the
 * preflight they need, where the bare request would have gone through.
 */
const isSafeToRepeat = (sent: Request) => (sent.method === 'GET' || sent.method === 'HEAD') && !sent.body;

/** A network failure: a TypeError, while the page's signal (an abort, the page's own timeout) is quiet. */
function isNetworkFailure(reason: unknown, sent: Request): boolean {
  if (!isObject(reason) || (reason as Error).name !== 'TypeError') return false;
  try {
    return !sent.signal?.aborted;
  } catch {
    return false;
  }
}

/** The call goes on as the page's own: the event carries no trace ids and times the second attempt. */
function untrace(attr: Record<string, any>, call: FetchCall): void {
  delete attr.trace_id;
  delete attr.trace_data;
  call.sent = undefined;
  call.start = perfNow();
}

interface FetchCall {
  input: unknown;
  init: unknown;
  sent: Request | undefined;
  start: number;
}

function report(
  tracker: RequestTracker,
  attr: Record<string, any>,
  call: FetchCall,
  response: Response | undefined,
  reason: unknown,
): void {
  if (response) {
    if (!isFunction(response.clone)) return;
    attr.status_code = response.status;
    attr.message = response.statusText;
  }
  // the clone keeps a second copy of the body in memory: made only for the page's own reader
  tracker.completeRequest(attr, ApiType.FETCH, call.start, (evaluateApi) => {
    const options = readOptions(call.init);
    if (call.sent) options.headers = call.sent.headers;
    return evaluateApi(
      Object.assign({ url: call.input }, options),
      response ? response.clone() : undefined,
      reason,
    );
  });
}
