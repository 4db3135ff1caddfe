import { watchCanvasContexts } from '../core/canvas-contexts';
import { installMemoryStorage } from '../session/storage';
import { installBridge } from './bridge';
import type { ZarvimRum } from './browser-agent';
import { defaultAgent } from './default-agent';
import { WebviewRum } from './webview-agent';

export { DEFAULT_REDACT_PARAMS } from '../config/options';
export { VERSION } from './bridge';
export { ZarvimRum } from './browser-agent';
export { html2canvas } from './html2canvas';
export type * from './public-types';
export { WebviewRum } from './webview-agent';

const page: any = typeof window === 'undefined' ? {} : window;

/** Starts an agent without letting its failure break the page's own script or module. */
function start(agent: ZarvimRum, config: unknown): void {
  try {
    if (config && agent.init) agent.init(config as any);
  } catch {
    // the page runs on without the agent
  }
}

// at load, in this order: the bridge (the native host's entry point and the port handshake), the
// in-memory session store, then the browser agent's default, which exists in web views too and
// runs where the page defined __rum (without it this build has no use for one, and makes none)
installBridge();
installMemoryStorage();
// the canvas-context watch a white-screen check reads undrawn 2D canvases by
watchCanvasContexts();
const browserConfig = page.__rum;
if (browserConfig) defaultAgent(browserConfig);

// loading the build a second time keeps the agent that is already there; it is published before
// it starts, so the page finds it whatever the start met
if (!page.__webviewRum) {
  page.__webviewRum = new WebviewRum();
  start(page.__webviewRum, page.__webview_rum);
}

const agent: WebviewRum = page.__webviewRum;
export default agent;
