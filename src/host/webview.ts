import { ZarvimRum } from './browser-agent';
import { WebviewRum } from './webview-agent';

export { html2canvas } from '../renderer/index';
export { VERSION } from './bridge';
export { ZarvimRum } from './browser-agent';
export { WebviewRum } from './webview-agent';

const page = window as any;

// the browser agent's default exists in web views too, and runs where the page defined __rum
new ZarvimRum(page.__rum);

// loading the build a second time keeps the agent that is already there
if (!page.__webviewRum) page.__webviewRum = new WebviewRum(page.__webview_rum);

const agent: WebviewRum = page.__webviewRum;
export default agent;
