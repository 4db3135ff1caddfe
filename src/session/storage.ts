/**
 * The three places the session and user records can live: the origin's localStorage, the
 * cookie jar, or an in-memory map shared by every store of the page.
 */

export type StorageKind = 'localStorage' | 'cookie' | 'memory';

/** Published at load as `__RUM_MEMORY_STORAGE`; lost with the page. */
export const MEMORY_STORAGE: Record<string, string> = {};
if (typeof window !== 'undefined') (window as any).__RUM_MEMORY_STORAGE = MEMORY_STORAGE;

const TEST_KEY = '_test_';

/**
 * Writes one cookie for path "/" with an explicit domain (the page's own when none is given);
 * `overtime` is its lifetime in milliseconds, 0 for a session cookie.
 */
export function setCookie(name: string, value: string | undefined, overtime: number, domain?: string): void {
  let text = `${name}=${value || ''}`;
  if (overtime) text += `; expires=${new Date(Date.now() + overtime).toUTCString()}`;
  text += `; path=/; domain=${domain || document.domain}`;
  document.cookie = text;
}

/** The decoded value of a cookie that is present exactly once; undefined otherwise. */
export function getCookie(name: string): string | undefined {
  const pieces = `; ${document.cookie}`.split(`; ${name}=`);
  if (pieces.length !== 2) return undefined;
  try {
    return decodeURIComponent(pieces[1].split(';')[0]);
  } catch {
    return undefined;
  }
}

function probeLocalStorage(): boolean {
  try {
    localStorage.setItem(TEST_KEY, '1');
    const usable = localStorage.getItem(TEST_KEY) === '1';
    localStorage.removeItem(TEST_KEY);
    return usable;
  } catch {
    return false;
  }
}

function probeCookies(): boolean {
  try {
    if (typeof document === 'undefined' || navigator.cookieEnabled === false) return false;
    document.cookie = `${TEST_KEY}=1; path=/`;
    const usable = getCookie(TEST_KEY) === '1';
    document.cookie = `${TEST_KEY}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    return usable;
  } catch {
    return false;
  }
}

let probed: { localStorage: boolean; cookie: boolean } | undefined;

/** Whether persistent storage and cookies can be used here: probed once, then fixed. */
export function storageSupport(): { localStorage: boolean; cookie: boolean } {
  if (!probed) probed = { localStorage: probeLocalStorage(), cookie: probeCookies() };
  return probed;
}

export function writeItem(kind: StorageKind, key: string, value: string, lifetime: number, domain?: string) {
  try {
    if (kind === 'localStorage') localStorage.setItem(key, value);
    else if (kind === 'cookie') setCookie(key, value, lifetime, domain);
    else MEMORY_STORAGE[key] = value;
  } catch {
    // a refused write (quota, storage disabled since start) is dropped; the next read sees the old record
  }
}

export function readItem(kind: StorageKind, key: string): string | undefined {
  try {
    if (kind === 'localStorage') return localStorage.getItem(key) ?? undefined;
    if (kind === 'cookie') return getCookie(key);
    return MEMORY_STORAGE[key];
  } catch {
    return undefined;
  }
}
