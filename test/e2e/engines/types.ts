// What the end-to-end tests need of a browser engine, and nothing more.

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface PageOptions {
  /** The user-agent text the page sees in `navigator.userAgent`. */
  userAgent?: string;
  /** Scripts that run in every document of the page before the page's own. */
  initScripts?: string[];
}

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with one serialisable argument; answers its (awaited) result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A real click of the user's (trusted), at the centre of the first element that matches. */
  click(selector: string): Promise<void>;
  /** A real click at a point of the viewport (CSS pixels), for targets no selector reaches. */
  clickAt(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  newPage(options?: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

/**
 * Serves init scripts to engines whose driver cannot add a script before the page's own: the
 * test server puts them at the top of the documents it serves at `path`.
 */
export interface InitScriptHost {
  injectInto(path: string, scripts: string[]): () => void;
}
