// A simulated native app around a page of any engine, playing Android, iOS or HarmonyOS: the
// system's user-agent text, its injected channel (Android's ZVRBridge object, iOS's WebKit
// message handler), the message-port handshake (Android, HarmonyOS) delivered as a message
// event with no source window, and replies through __ZVRBridge or the port. It records every
// message the page sends to it.
import type { Browser, BrowserContext } from 'playwright-core';
import type { Engine, EnginePage } from './engines/index.ts';

/** What the host needs of a page: Playwright's pages and the engine layer's both have it. */
interface Evaluating {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}
type Page = Evaluating;

export type NativeSystem = 'android' | 'ios' | 'harmony';

export const USER_AGENTS: Record<NativeSystem, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  harmony:
    'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
};

export interface NativeMessage {
  via: 'android' | 'webkit' | 'port';
  text: string;
  message: { callback_id: string; type: string; data?: any };
}

function hostScript(system: NativeSystem): string {
  return `(() => {
    // Playwright's binding hands each message to the test at once; otherwise the page keeps them
    // in its session storage (so what a leaving page sends survives into the next document of
    // the origin) until the test takes them, with the storage methods of before the page's scripts
    const store = window.sessionStorage;
    const getItem = Storage.prototype.getItem;
    const setItem = Storage.prototype.setItem;
    const removeItem = Storage.prototype.removeItem;
    const KEY = '__zvrNativeLog';
    const kept = () => JSON.parse(getItem.call(store, KEY) || '[]');
    const receive = (via, text) => window.__zvrNativeReceive
      ? window.__zvrNativeReceive(via, text)
      : setItem.call(store, KEY, JSON.stringify(kept().concat([[via, text]])));
    if (${JSON.stringify(system)} === 'android') window.ZVRBridge = { postMessage: (text) => receive('android', text) };
    if (${JSON.stringify(system)} === 'ios') {
      window.webkit = { messageHandlers: { ZVRBridge: { postMessage: (text) => receive('webkit', text) } } };
    }
    let port;
    Object.defineProperty(window, '__zvrNativeHost', {
      enumerable: false,
      value: {
        take() {
          const taken = kept();
          removeItem.call(store, KEY);
          return taken;
        },
        handshake() {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => receive('port', event.data);
          port = channel.port1;
          window.dispatchEvent(new MessageEvent('message', { data: '__init_zvr_port__', ports: [channel.port2] }));
        },
        send(text) { port.postMessage(text); },
      },
    });
  })();`;
}

export class NativeHost {
  readonly messages: NativeMessage[] = [];
  private waiters: Array<() => void> = [];

  /** `userAgent` replaces the system's own text (an iPad's web view sends a desktop one). */
  constructor(
    readonly system: NativeSystem,
    readonly userAgent = USER_AGENTS[system],
  ) {}

  async newContext(browser: Browser): Promise<BrowserContext> {
    const context = await browser.newContext({ userAgent: this.userAgent });
    await context.exposeBinding('__zvrNativeReceive', (_source, via: NativeMessage['via'], text: string) => {
      this.messages.push({ via, text, message: JSON.parse(text) });
      for (const wake of this.waiters.splice(0)) wake();
    });
    await context.addInitScript({ content: hostScript(this.system) });
    return context;
  }

  /**
   * A page of `engine` inside this host: its user-agent text, its channels and its port, then
   * `initScripts`. The page keeps what it sends until `waitFor` collects it.
   */
  async openIn(engine: Engine, initScripts: string[] = []): Promise<EnginePage> {
    const page = await engine.newPage({
      userAgent: this.userAgent,
      initScripts: [hostScript(this.system), ...initScripts],
    });
    this.pulled = page;
    return page;
  }

  private pulled: EnginePage | undefined;

  /** Waits `ms` (for checks that nothing more came), then takes what the page handed over. */
  async settle(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await this.pull();
  }

  private async pull(): Promise<void> {
    const page = this.pulled;
    if (!page) return;
    let taken: Array<[NativeMessage['via'], string]> = [];
    try {
      taken = await page.evaluate(() => (window as any).__zvrNativeHost?.take() || []);
    } catch {
      // the page is between documents
    }
    for (const [via, text] of taken) this.messages.push({ via, text, message: JSON.parse(text) });
  }

  /** Hands the page a message port, as the native side of Android and HarmonyOS does. */
  handshake(page: Page): Promise<void> {
    return page.evaluate(() => (window as any).__zvrNativeHost.handshake());
  }

  /** A message from the native side through the page's entry point. */
  callPage(page: Page, message: unknown): Promise<void> {
    return page.evaluate(
      (text) => (window as any).__ZVRBridge.handleMessageFromNative(text),
      JSON.stringify(message),
    );
  }

  /** A message from the native side over the handed port. */
  sendOverPort(page: Page, message: unknown): Promise<void> {
    return page.evaluate((text) => (window as any).__zvrNativeHost.send(text), JSON.stringify(message));
  }

  /** Bundles received so far, in order. */
  bundles(): any[] {
    return this.messages.filter((m) => m.message.type === 'rumReport').map((m) => m.message.data);
  }

  events(): any[] {
    return this.bundles().flatMap((bundle) => bundle.events);
  }

  async waitFor<T>(check: () => T | undefined | false, timeout = 10_000): Promise<T> {
    const deadline = Date.now() + timeout;
    for (;;) {
      await this.pull();
      const result = check();
      if (result) return result;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`native host: condition not met within ${timeout} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/**
 * A page that sets __webview_rum (when a configuration is given) and loads the web-view build.
 * A configuration given as text is a JavaScript expression, for callbacks and patterns.
 */
export function webviewPage(config?: object | string, body = '', extraHead = ''): string {
  const expression = typeof config === 'string' ? config : JSON.stringify(config);
  const setup = config ? `<script>window.__webview_rum = ${expression};</script>` : '';
  // the icon link keeps Chromium from fetching /favicon.ico into the page's resource timing
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">${setup}${extraHead}
<script src="/dist/zarvim-rum-webview.js"></script></head><body>${body}</body></html>`;
}
