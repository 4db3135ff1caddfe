/**
 * The three places the session and user records can live: the origin's localStorage, the
 * cookie jar, or an in-memory map shared by every store of the page.
 */

export type StorageKind = 'localStorage' | 'cookie' | 'memory';

/** The in-memory store; lost with the page. */
export const MEMORY_STORAGE: Record<string, string> = {};

/**
 * Publishes the in-memory store as the page global `__RUM_MEMORY_STORAGE`; the build entries call
 * it at load. Importing this module changes nothing on the page. Answers its stop.
 */
export function installMemoryStorage(): () => void {
  const page: any = typeof window === 'undefined' ? undefined : window;
  if (!page) return () => {};
  page.__RUM_MEMORY_STORAGE = MEMORY_STORAGE;
  return () => {
    if (page.__RUM_MEMORY_STORAGE === MEMORY_STORAGE) delete page.__RUM_MEMORY_STORAGE;
  };
}

const TEST_KEY = '_test_';

/** A host name (letters, digits, hyphens and dots, at most one leading dot): nothing else reaches a cookie. */
export function isHostName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && /^\.?[a-z0-9-][a-z0-9.-]*$/i.test(value);
}

/**
 * The attributes every cookie of the agent is written with: path "/", `SameSite=Lax`, and
 * `Secure` on an https page (where the page can read it back). A browser that refuses such a
 * cookie (in a cross-site frame, say) refuses the probe's too, so the store then keeps to memory.
 */
function cookieAttributes(): string {
  let secure = false;
  try {
    secure = location.protocol === 'https:';
  } catch {
    // no location: no https page
  }
  return `; path=/; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/**
 * Writes one cookie; `overtime` is its lifetime in milliseconds, 0 for a session cookie. With a
 * domain the cookie is shared with that domain's sub-domains; without one it is the page's host's
 * own, so a parent domain's cookie of the same name never shadows it. A domain that is no host
 * name is left out: no text can add an attribute of its own.
 */
export function setCookie(name: string, value: string | undefined, overtime: number, domain?: string): void {
  let text = `${name}=${value || ''}`;
  if (overtime) text += `; expires=${new Date(Date.now() + overtime).toUTCString()}`;
  text += cookieAttributes();
  if (domain && isHostName(domain)) text += `; domain=${domain}`;
  document.cookie = text;
}

/** The decoded values of every cookie of that name, in the jar's order; badly encoded ones are left out. */
export function getCookieValues(name: string): string[] {
  const values: string[] = [];
  const pieces = `; ${document.cookie}`.split(`; ${name}=`);
  for (let i = 1; i < pieces.length; i++) {
    try {
      values.push(decodeURIComponent(pieces[i].split(';')[0]));
    } catch {
      // not valid percent-encoding: no value
    }
  }
  return values;
}

/** The decoded value of a cookie: the first of that name (a parent domain's may follow). */
export function getCookie(name: string): string | undefined {
  return getCookieValues(name)[0];
}

/** Probes with the reserved key and leaves a page's own item of that name as it was. */
function probeLocalStorage(): boolean {
  try {
    const own = localStorage.getItem(TEST_KEY);
    localStorage.setItem(TEST_KEY, own === null ? '1' : own);
    const usable = localStorage.getItem(TEST_KEY) === (own === null ? '1' : own);
    if (own === null) localStorage.removeItem(TEST_KEY);
    return usable;
  } catch {
    return false;
  }
}

/** A page's own probe cookie proves cookies work; otherwise one is written and removed again. */
function probeCookies(): boolean {
  try {
    if (typeof document === 'undefined' || navigator.cookieEnabled === false) return false;
    if (getCookieValues(TEST_KEY).length) return true;
    // written as the store's own cookies are: one the browser would refuse proves nothing
    document.cookie = `${TEST_KEY}=1${cookieAttributes()}`;
    const usable = getCookie(TEST_KEY) === '1';
    document.cookie = `${TEST_KEY}=; expires=Thu, 01 Jan 1970 00:00:00 GMT${cookieAttributes()}`;
    return usable;
  } catch {
    return false;
  }
}

const probed: { localStorage?: boolean; cookie?: boolean } = {};

/**
 * Whether one kind of persistent storage can be used here: probed when first asked, then fixed.
 * A kind never asked about is never touched (the first cookie access of a page is costly).
 */
export function storageUsable(kind: 'localStorage' | 'cookie'): boolean {
  let usable = probed[kind];
  if (usable === undefined)
    usable = probed[kind] = kind === 'localStorage' ? probeLocalStorage() : probeCookies();
  return usable;
}

/** Whether persistent storage and cookies can be used here: probed once, then fixed. */
export function storageSupport(): { localStorage: boolean; cookie: boolean } {
  return { localStorage: storageUsable('localStorage'), cookie: storageUsable('cookie') };
}

/**
 * One store's view of its storage kind, with a copy in memory of what it wrote. A write the
 * platform refuses (quota, storage switched off, a cookie domain the browser rejects) is found by
 * reading it back; until a later write is accepted, the store reads its own copy, so the session
 * goes on instead of being reset at every read. While writes are accepted, the storage alone
 * counts: a key the page removed (at a logout, say) reads as missing.
 */
export class ItemStore {
  private copy: Record<string, string> = {};
  private refused: Record<string, boolean> = {};

  constructor(
    readonly kind: StorageKind,
    readonly domain?: string,
  ) {}

  /**
   * The stored value that `accept` takes: the store's own copy when the storage holds it (a
   * parent domain's cookie of the same name may stand beside it), else the first acceptable one,
   * else the first one; nothing when the storage holds none. The copy alone while the last write
   * of the key was refused.
   */
  get(key: string, accept: (value: string) => boolean): string | undefined {
    const own = this.copy[key];
    if (this.refused[key]) return own;
    const values = this.read_(key);
    if (own !== undefined && values.includes(own)) return own;
    for (const value of values) if (accept(value)) return value;
    return values[0];
  }

  /** `lifetime` (ms) applies to cookies only. */
  set(key: string, value: string, lifetime: number): void {
    this.copy[key] = value;
    try {
      if (this.kind === 'localStorage') localStorage.setItem(key, value);
      else if (this.kind === 'cookie') setCookie(key, value, lifetime, this.domain);
      else MEMORY_STORAGE[key] = value;
      this.refused[key] = !this.read_(key).includes(value);
    } catch {
      this.refused[key] = true;
    }
  }

  private read_(key: string): string[] {
    try {
      if (this.kind === 'cookie') return getCookieValues(key);
      const value = this.kind === 'localStorage' ? localStorage.getItem(key) : MEMORY_STORAGE[key];
      return value === null || value === undefined ? [] : [value];
    } catch {
      return [];
    }
  }
}
