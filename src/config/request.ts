/**
 * A plain HTTP request through the platform's own XMLHttpRequest, with its answer as a promise:
 * the remote configuration is fetched with it, and the browser build offers it to pages. The
 * agent's collectors never see these requests.
 */
import { memberNames } from '../core/helpers';
import { isArray, isFunction, isObject, isRecord, isString } from '../core/is';
import { createNativeXhr } from '../core/native';

export interface AjaxOptions {
  url: unknown;
  /** "GET" (the default) or "POST"; any other method is not performed. */
  type?: string;
  /** Carried for callers; the answer is always read as text. */
  dataType?: string;
  /** Query parameters of a GET, the body of a POST. */
  data?: unknown;
  headers?: Record<string, unknown>;
  success?: (responseText: string) => void;
  error?: (status: number) => void;
}

export interface RequestParams {
  url?: unknown;
  method?: string;
  dataType?: string;
  data?: unknown;
  headers?: Record<string, unknown>;
}

/** The result of a request that failed: its status, or "400" when no status came (network failure). */
export interface RequestError {
  errorStatus: number | string;
}

const CONTENT_TYPE = 'Content-Type';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/** A parameter value as text: records and lists as JSON, nothing and callbacks as the empty text. */
function paramText(value: unknown): string {
  if (isString(value)) return value;
  if (value === undefined || value === null || isFunction(value)) return '';
  if (isArray(value) || isRecord(value)) {
    try {
      const text = JSON.stringify(value);
      if (isString(text)) return text;
    } catch {
      // a value JSON cannot encode goes by its plain text form
    }
  }
  return String(value);
}

/** "name=value" pairs joined by "&", both sides percent-encoded; the empty text for no record. */
export function formatParams(data: unknown): string {
  if (!isObject(data)) return '';
  return memberNames(data)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(paramText(data[name]))}`)
    .join('&');
}

/**
 * Performs the request the options describe and reports through `success` (with the response
 * text, for a status from 200 to 299) or `error` (with the status, 0 for a network failure).
 * The caller's options and headers are read, never written. Throws when there is no URL or the
 * platform refuses to open or send; a method other than GET and POST does nothing at all.
 */
export function ajax(options: AjaxOptions): void {
  const type = String(options.type || 'GET').toUpperCase();
  if (type !== 'GET' && type !== 'POST') return;
  const { url } = options;
  if (url === undefined || url === null || url === '') throw new TypeError('request without a URL');
  const data = options.data === undefined ? {} : options.data;
  const params = formatParams(data);
  const headers = options.headers;
  const names = isObject(headers) ? memberNames(headers) : [];
  const values: Record<string, unknown> = {};
  for (const name of names) values[name] = (headers as Record<string, unknown>)[name];
  if (names.indexOf(CONTENT_TYPE) < 0) {
    names.push(CONTENT_TYPE);
    values[CONTENT_TYPE] = FORM_TYPE;
  }

  const xhr = createNativeXhr();
  if (!xhr) throw new TypeError('no XMLHttpRequest');
  xhr.onreadystatechange = () => {
    if (xhr.readyState !== 4) return;
    const { status } = xhr;
    if (status >= 200 && status < 300) options.success?.(xhr.responseText);
    else options.error?.(status);
  };
  let target = String(url);
  if (type === 'GET' && params) target += (target.indexOf('?') >= 0 ? '&' : '?') + params;
  xhr.open(type, target, true);
  for (const name of names) xhr.setRequestHeader(name, values[name] as string);
  if (type === 'GET') xhr.send();
  else xhr.send(values[CONTENT_TYPE] === JSON_TYPE ? JSON.stringify(data) : params);
}

function parseAnswer(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch (error) {
    // console.error is watched by the exception collector: the agent must not report its own note
    console.warn(error);
    return text;
  }
}

/**
 * Requests `url` and fulfils with the parsed JSON answer, the answer text when it is not JSON,
 * or a `RequestError` when the request failed; rejects only when the request cannot be sent.
 * `url` may be the parameters record itself, holding the URL in its `url` member.
 */
export function request(url: unknown, params?: RequestParams): Promise<unknown> {
  if (isRecord(url)) {
    params = url as RequestParams;
    url = params.url;
  }
  const options: RequestParams = params || { url: '' };
  return new Promise((resolve) => {
    ajax({
      url,
      type: options.method || 'GET',
      dataType: options.dataType || 'json',
      data: options.data,
      headers: options.headers,
      success: (text) => resolve(parseAnswer(text)),
      error: (status) => resolve({ errorStatus: status === 0 ? '400' : status } as RequestError),
    });
  });
}
