/**
 * Hooks on XMLHttpRequest's open, setRequestHeader and send. What the agent knows of a request
 * lives in a WeakMap beside the request object, so the page's object carries no marks. The map
 * and the two listeners belong to the collector, not to one install: a request opened before a
 * re-setup and sent after it is still reported, once.
 *
 * One object reused for several requests reports each of them once, with its own status: the
 * page may open the next request from its own loadend or readystatechange handler, before the
 * agent's loadend listener has run; the open hook then ends the previous request first, while
 * the object still holds that request's status and response.
 */
import type { Context } from '../../core/context';
import { fixRelativeUrl } from '../../core/url';
import { type ApiAttr, ApiType, perfNow, type RequestTracker } from './api-types';

export interface ApiCache {
  type: 'xmlhttprequest';
  method: unknown;
  url: unknown;
  async: unknown;
  user: unknown;
  password: unknown;
  headers: Record<string, unknown>;
  data?: unknown;
}

interface XhrRecord {
  apiCache: ApiCache;
  apiAttr: ApiAttr;
  start: number;
}

interface XhrState {
  opened?: XhrRecord;
  sent?: XhrRecord;
  listening?: boolean;
}

export const XHR_ERROR_MESSAGE = 'xmlhttprequest error';

const DONE = 4;

export type XhrHooks = ReturnType<ReturnType<typeof createXhrTracking>>;

/** The request state of one collector; answers the hooks of one install, with its filters. */
export function createXhrTracking(tracker: RequestTracker) {
  const states = new WeakMap<XMLHttpRequest, XhrState>();
  const stateOf = (xhr: XMLHttpRequest) => {
    let state = states.get(xhr);
    if (!state) states.set(xhr, (state = {}));
    return state;
  };

  /** Reports the sent request from what the object holds now. */
  function finish(xhr: XMLHttpRequest, state: XhrState) {
    const record = state.sent;
    if (!record) return;
    state.sent = undefined;
    const attr = record.apiAttr;
    attr.status_code = xhr.status;
    attr.message = xhr.statusText;
    tracker.completeRequest(attr, ApiType.XHR, record.start, (evaluateApi) => {
      const error = attr.success === 0 ? new Error(XHR_ERROR_MESSAGE) : undefined;
      return evaluateApi(record.apiCache, xhr.response, error, xhr);
    });
  }

  function onError(this: XMLHttpRequest) {
    const state = states.get(this);
    if (state?.sent && this.readyState === DONE) state.sent.apiAttr.success = 0;
  }

  function onLoadEnd(this: XMLHttpRequest) {
    const state = states.get(this);
    // a loadend that reaches the agent after the page opened the object again belongs to the
    // request the open hook has already ended
    if (state && this.readyState === DONE) tracker.guard(() => finish(this, state));
  }

  return (filters: unknown) => ({
    open(
      this: XMLHttpRequest,
      method: unknown,
      url: unknown,
      async?: unknown,
      user?: unknown,
      password?: unknown,
    ) {
      const state = stateOf(this);
      finish(this, state);
      state.opened = undefined;
      const ctx: Context | undefined = tracker.context();
      const urlText = String(url);
      const methodText = String(method).toUpperCase();
      if (!ctx?.session || tracker.isSkipped(urlText, methodText, filters)) return;
      state.opened = {
        apiCache: { type: ApiType.XHR, method, url, async, user, password, headers: {} },
        apiAttr: Object.assign(ctx.session.getBaseEvent(), {
          url: fixRelativeUrl(urlText),
          method: methodText,
        }),
        start: perfNow(),
      };
    },

    setRequestHeader(this: XMLHttpRequest, name: string, value: unknown) {
      const state = states.get(this);
      if (state?.opened) state.opened.apiCache.headers[name] = value;
    },

    send(this: XMLHttpRequest, body?: unknown) {
      const state = states.get(this);
      const record = state?.opened;
      if (!state || !record) return;
      record.apiCache.data = body;
      const pageHeaders = Object.keys(record.apiCache.headers).map((name) => name.toLowerCase());
      tracker.injectTracing(
        record.apiAttr,
        (headers) => {
          for (const name of Object.keys(headers)) {
            try {
              this.setRequestHeader(name, headers[name]);
            } catch {
              delete headers[name];
            }
          }
        },
        (name) => pageHeaders.indexOf(name.toLowerCase()) >= 0,
        () => (this.withCredentials ? 'include' : 'same-origin'),
      );
      state.opened = undefined;
      state.sent = record;
      if (!state.listening) {
        state.listening = true;
        this.addEventListener('error', onError);
        this.addEventListener('loadend', onLoadEnd);
      }
    },
  });
}
