import { Shell } from '../core/shell';
import type { RumConfig } from '../core/types';

/** Put in by the build: the package's version. */
declare const __ZVR_BROWSER_VERSION__: string | undefined;

/** The browser build's version text (the package's version; "dev" in code run unbuilt). */
export const BROWSER_VERSION: string =
  typeof __ZVR_BROWSER_VERSION__ === 'string' ? __ZVR_BROWSER_VERSION__ : 'dev';

/** The agent of ordinary browser pages. */
export class ZarvimRum extends Shell {
  version: string;

  constructor(config?: RumConfig) {
    super();
    this.version = BROWSER_VERSION;
    if (new.target === ZarvimRum) this.autoInit(config);
  }
}
