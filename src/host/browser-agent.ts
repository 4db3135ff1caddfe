import { Shell } from '../core/shell';
import type { RumConfig } from '../core/types';

/** The browser build's version text. */
export const BROWSER_VERSION = '0.1.0';

/** The agent of ordinary browser pages. */
export class ZarvimRum extends Shell {
  version: string;

  constructor(config?: RumConfig) {
    super();
    this.version = BROWSER_VERSION;
    if (new.target === ZarvimRum) this.autoInit(config);
  }
}
