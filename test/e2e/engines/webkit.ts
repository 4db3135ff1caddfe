// WebKit (the engine of iOS web views) through WebKitGTK's WebKitWebDriver and MiniBrowser,
// driven by webdriverio in classic WebDriver mode, under its own Xvfb display (MiniBrowser has
// no headless mode). Classic WebDriver cannot add a script before the page's own, so the test
// server puts init scripts into the documents it serves.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { remote } from 'webdriverio';
import type { Engine, EnginePage, InitScriptHost, PageOptions } from './types.ts';
import { userAgentScript } from './user-agent.ts';

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER || '/usr/bin/WebKitWebDriver';
export const MINIBROWSER =
  process.env.WEBKIT_MINIBROWSER || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display of its own choosing; answers the process and the display name. */
function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    xvfb.once('error', reject);
    let text = '';
    xvfb.stdout?.on('data', (chunk) => {
      text += chunk;
      const match = /(\d+)\s*\n/.exec(text);
      if (!match) return;
      xvfb.stdout?.destroy();
      resolve({ process: xvfb, display: `:${match[1]}` });
    });
  });
}

/** A driver command that gets no answer in time fails by name instead of holding the test. */
function answerWithin<T>(what: string, promise: Promise<T>, ms = 15_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`WebKitWebDriver: no answer to ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function waitForDriver(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

/** A WebKitWebDriver on a port of its own, in a process group of its own (with its browsers). */
async function startDriver(display: string): Promise<{ process: ChildProcess; port: number }> {
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
    detached: true,
  });
  driver.unref();
  await waitForDriver(port);
  return { process: driver, port };
}

function stopDriver(driver: { process: ChildProcess }): void {
  try {
    if (driver.process.pid) process.kill(-driver.process.pid, 'SIGKILL');
  } catch {
    driver.process.kill('SIGKILL');
  }
}

export async function launchWebkit(initHost: InitScriptHost): Promise<Engine> {
  const xvfb = await startXvfb();
  xvfb.process.unref();
  let driver = await startDriver(xvfb.display);
  const newSession = () =>
    remote({
      hostname: '127.0.0.1',
      port: driver.port,
      path: '/',
      logLevel: 'error',
      capabilities: {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        'wdio:enforceWebDriverClassic': true,
      } as any,
    });
  // WebKitWebDriver runs one session at a time: a new page closes the one before
  let closeCurrent: (() => Promise<void>) | undefined;
  return {
    name: 'webkit',
    async newPage(options: PageOptions = {}): Promise<EnginePage> {
      await closeCurrent?.();
      let session: Awaited<ReturnType<typeof newSession>>;
      try {
        session = await answerWithin('a new session', newSession(), 20_000);
      } catch {
        // now and then, on a loaded machine, a new session never answers: start a fresh driver
        stopDriver(driver);
        driver = await startDriver(xvfb.display);
        session = await answerWithin('a new session', newSession(), 30_000);
      }
      const scripts = [
        ...(options.userAgent ? [userAgentScript(options.userAgent)] : []),
        ...(options.initScripts || []),
      ];
      const removals: Array<() => void> = [];
      let closed: Promise<void> | undefined;
      const close = () => {
        closed ||= (async () => {
          for (const remove of removals.splice(0)) remove();
          // a session that does not close in time is left to the fresh driver the next page starts
          await answerWithin('closing the session', session.deleteSession(), 10_000).catch(() => {});
        })();
        return closed;
      };
      closeCurrent = close;
      return {
        engine: 'webkit',
        goto: async (url) => {
          if (scripts.length) removals.push(initHost.injectInto(new URL(url).pathname, scripts));
          await answerWithin(`opening ${url}`, session.url(url));
        },
        reload: async () => {
          await answerWithin('a reload', session.refresh());
        },
        evaluate: async (fn, arg) => {
          const answer: any = await answerWithin(
            'a script',
            session.executeAsync(
              `var done = arguments[arguments.length - 1];
             var arg = arguments[0];
             Promise.resolve()
               .then(function () { return (${fn.toString()})(arg); })
               .then(function (value) { done(value === undefined ? { absent: true } : { value: value }); },
                     function (error) { done({ error: String((error && error.stack) || error) }); });`,
              arg as any,
            ),
          );
          if (answer && 'error' in answer) throw new Error(answer.error);
          // classic WebDriver hands undefined over as null
          return answer && !answer.absent ? answer.value : undefined;
        },
        click: async (selector) => {
          await (await session.$(selector)).click();
        },
        clickAt: async (x, y) => {
          await session
            .action('pointer', { parameters: { pointerType: 'mouse' } })
            .move({ x: Math.round(x), y: Math.round(y), origin: 'viewport' })
            .down()
            .up()
            .perform();
        },
        close,
      };
    },
    close: async () => {
      stopDriver(driver);
      xvfb.process.kill();
    },
  };
}
