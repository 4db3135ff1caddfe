/**
 * Hooks on XMLHttpRequest's open, setRequestHeader and send. What the agent knows of a request
 * lives in a WeakMap beside the request object, so the page's object carries no marks. One
 * object reused for several requests reports each of them once: an open replaces the records
 * of the previous one, and the two listeners are added once per object.
 */
import type { Context } from '../../core/context';
import { fixRelativeUrl } from '../../core/url';
import type { ApiAttr, RequestTracker } from './api-collector';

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
}

interface XhrState {
  opened?: XhrRecord;
  sent?: XhrRecord;
  listening?: boolean;
}

export const XHR_ERROR_MESSAGE = 'xmlhttprequest error';

export function createXhrHooks(tracker: RequestTracker, filters: unknown) {
  const states = new WeakMap<XMLHttpRequest, XhrState>();
  const stateOf = (xhr: XMLHttpRequest) => {
    let state = states.get(xhr);
    if (!state) states.set(xhr, (state = {}));
    return state;
  };

  function onError(this: XMLHttpRequest) {
    const state = states.get(this);
    if (state?.sent) state.sent.apiAttr.success = 0;
  }

  function onLoadEnd(this: XMLHttpRequest) {
    const state = states.get(this);
    const record = state?.sent;
    if (!state || !record) return;
    state.sent = undefined;
    const attr = record.apiAttr;
    attr.status_code = this.status;
    attr.message = this.statusText;
    tracker.completeRequest(attr, 'xmlhttprequest', (evaluateApi) => {
      const error = attr.success === 0 ? new Error(XHR_ERROR_MESSAGE) : undefined;
      return evaluateApi(record.apiCache, this.response, error, this);
    });
  }

  return {
    open(
      this: XMLHttpRequest,
      method: unknown,
      url: unknown,
      async?: unknown,
      user?: unknown,
      password?: unknown,
    ) {
      const state = stateOf(this);
      state.opened = undefined;
      const ctx: Context | undefined = tracker.ctx;
      const urlText = String(url);
      const methodText = String(method).toUpperCase();
      if (!ctx?.session || tracker.isSkipped(urlText, methodText, filters)) return;
      state.opened = {
        apiCache: { type: 'xmlhttprequest', method, url, async, user, password, headers: {} },
        apiAttr: Object.assign(ctx.session.getBaseEvent(), {
          url: fixRelativeUrl(urlText),
          method: methodText,
        }),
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
      tracker.injectTracing(record.apiAttr, (headers) => {
        for (const name of Object.keys(headers)) this.setRequestHeader(name, headers[name]);
      });
      state.opened = undefined;
      state.sent = record;
      if (!state.listening) {
        state.listening = true;
        this.addEventListener('error', onError);
        this.addEventListener('loadend', onLoadEnd);
      }
    },
  };
}
