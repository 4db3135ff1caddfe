import { isFunction, isString } from './is';

/** The page's full URL, or the empty text where there is no location. */
export function getCurrentURL(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

const ABSOLUTE_HTTP = /^https?:\/\//i;
const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/**
 * An absolute URL for what a page passed to a request or an element: http(s) URLs and URLs of
 * other schemes as they are, "//" URLs with the protocol, relative references resolved against
 * the page's base URL as the browser resolves them.
 */
export function fixRelativeUrl(url: unknown, protocol?: string, host?: string): string {
  if (!isString(url)) throw new Error('Invalid URL provided');
  const ownPage = protocol === undefined && host === undefined;
  if (url === '') return getCurrentURL();
  if (ABSOLUTE_HTTP.test(url)) return url;
  // the page's location is read only where the answer needs it
  const scheme = () => (protocol === undefined ? location.protocol : protocol);
  const origin = () => `${scheme()}//${host === undefined ? location.host : host}`;
  if (url.slice(0, 2) === '//') return scheme() + url;
  if (HAS_SCHEME.test(url)) return url;
  try {
    return new URL(url, ownPage ? document.baseURI : `${origin()}/`).href;
  } catch {
    return `${origin()}${url.charAt(0) === '/' ? '' : '/'}${url}`;
  }
}

/** A fragment written as parameters ("#access_token=…&state=…"), with or without a "?" first. */
const PARAMS_ONLY = /^#?\??[^/!?#=&]+=/;

/**
 * Whether a fragment holds only parameters: then it is no route (an identity provider's answer,
 * say) and names nothing, whatever the spa mode.
 */
export function isParamsFragment(hash: unknown): boolean {
  return isString(hash) && PARAMS_ONLY.test(hash);
}

function getHashPath(hash: unknown): string {
  if (!isString(hash) || !hash || isParamsFragment(hash)) return '';
  const path = hash.charAt(0) === '#' ? hash.slice(1) : hash;
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

export type SpaMode = false | 'history' | 'hash' | 'auto';

/** The view name of a URL: its path, its fragment path or both, by spa mode. */
export function getPathByURL(url: unknown, spaMode: SpaMode | boolean = false): unknown {
  try {
    const parsed = new URL(fixRelativeUrl(url));
    if (spaMode === 'auto' || spaMode === true) {
      const hashPath = getHashPath(parsed.hash);
      return hashPath ? `${parsed.pathname}#${hashPath}` : parsed.pathname;
    }
    if (spaMode === 'hash') return getHashPath(parsed.hash);
    return parsed.pathname || '/';
  } catch {
    return url;
  }
}

/** The resource name of a URL: the page's `parseResourceName` result, or the path. */
export function getResourceName(url: string, parseFunction?: unknown): unknown {
  if (isFunction(parseFunction)) {
    try {
      return parseFunction(url);
    } catch {
      // a failing page callback falls back to the path
    }
  }
  return getPathByURL(url);
}

/**
 * Whether `url` is an absolute http(s) address on the page's own origin (anything that can't be
 * read as one is not).
 */
export function isSameOrigin(url: unknown): boolean {
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return false;
  try {
    return new URL(url).origin === location.origin;
  } catch {
    return false;
  }
}
