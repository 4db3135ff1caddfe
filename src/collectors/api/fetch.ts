/**
 * The wrapper of the page's fetch. The page's arguments, receiver and promise outcome pass
 * through as the platform gives them; tracing headers travel on a copy of the options made for
 * this call, never on the page's own objects, which may be reused for other requests.
 */
import { isFunction, isObject, isString } from '../../core/is';
import { fixRelativeUrl } from '../../core/url';
import type { RequestTracker } from './api-collector';
import type { HeaderSet } from './tracing';

type Fetch = typeof fetch;

const isRequest = (input: unknown): input is Request =>
  typeof Request !== 'undefined' && input instanceof Request;

/** The arguments of a traced call: the page's options copied, with a merged copy of the headers. */
function tracedArgs(
  input: unknown,
  init: RequestInit | undefined,
  traceHeaders: HeaderSet,
): [unknown, RequestInit] {
  const options: Record<string, any> = Object.assign({}, init);
  const request = isRequest(input) ? input : undefined;
  const headers = new Headers(options.headers !== undefined ? options.headers : request?.headers);
  for (const name of Object.keys(traceHeaders)) headers.set(name, traceHeaders[name]);
  options.headers = headers;
  if (request) {
    // a non-empty init resets these to their defaults; keep what the request object said
    if (!('referrer' in options)) options.referrer = request.referrer;
    if (!('referrerPolicy' in options)) options.referrerPolicy = request.referrerPolicy;
  }
  return [input, options];
}

export function createFetchWrapper(tracker: RequestTracker, nativeFetch: Fetch, filters: unknown): Fetch {
  return function fetch(this: unknown, ...args: unknown[]) {
    const input = args[0];
    const init = args[1] as RequestInit | undefined;
    const ctx = tracker.ctx;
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
    let callArgs = args;
    try {
      const request = isRequest(input) ? input : undefined;
      const urlText = request ? request.url : isString(input) ? input : String(input);
      const options: Record<string, any> = isObject(init) ? init : {};
      const method = options.method || (request ? request.method : '');
      const methodText = method ? String(method).toUpperCase() : 'GET';
      if (!tracker.isSkipped(urlText, methodText, filters) && options.mode !== 'no-cors') {
        attr = Object.assign(ctx.session.getBaseEvent(), {
          url: fixRelativeUrl(urlText),
          type: 'fetch',
          method: methodText,
        });
        tracker.injectTracing(attr as any, (headers) => {
          callArgs = tracedArgs(input, init, headers);
        });
      }
    } catch {
      // the page's call goes out as the page made it
      callArgs = args;
    }
    const promise = nativeFetch.apply(this, callArgs as Parameters<Fetch>);
    if (!attr || !promise || !isFunction(promise.then)) return promise;
    const tracked = attr;
    return promise.then(
      (response) => {
        tracker.guard(() => report(tracker, tracked, input, init, response, undefined));
        return response;
      },
      (reason) => {
        tracker.guard(() => {
          tracked.message = String(reason);
          tracked.success = 0;
          report(tracker, tracked, input, init, undefined, reason);
        });
        throw reason;
      },
    );
  } as Fetch;
}

function report(
  tracker: RequestTracker,
  attr: Record<string, any>,
  input: unknown,
  init: RequestInit | undefined,
  response: Response | undefined,
  reason: unknown,
): void {
  if (response) {
    if (!isFunction(response.clone)) return;
    attr.status_code = response.status;
    attr.message = response.statusText;
  }
  // the clone keeps a second copy of the body in memory: made only for the page's own reader
  tracker.completeRequest(attr, 'fetch', (evaluateApi) =>
    evaluateApi(Object.assign({ url: input }, init), response ? response.clone() : undefined, reason),
  );
}
