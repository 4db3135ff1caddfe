/*
 * Checks, in each engine, which failures inside a page reach the native host as exception events
 * and in what shape. A test opens a page with the agent in it, sets off failures there and then
 * waits for a custom event named marker, which the page sends last. That marker is what makes
 * checks for absent events meaningful: without it, an exception still on its way would look like a
 * dropped one. The debug-id test expects an event, so it waits for the exception itself.
 */
import { expect, it } from 'vitest';
import { CONSOLE_RECORDER, consoleTexts, type EngineSuite, forEachEngine } from './engine-suite.ts';
import { webviewPage } from './native-host.ts';

/**
 * The inner expression leaves the bare word ORIGIN in the text, which the test replaces once the
 * server's address is known; replace changes only the first occurrence, so the word may appear
 * just once. The then call on the refused fetch derives a second promise that nobody handles,
 * which makes the network failure an unhandled rejection even though allSettled handles the fetch
 * itself.
 */
const FAILURES = `<script>
  function fail() {
    setTimeout(() => { throw new TypeError('thrown'); });
    Promise.reject(new RangeError('rejected'));
    console.error('a text', new SyntaxError('logged'));
    Promise.reject('just a reason');
    const refused = fetch('http://127.0.0.1:9/refused');
    refused.then(() => {});
    const loaded = new Promise((resolve) => setTimeout(() => {
      const s = document.createElement('script');
      s.onload = s.onerror = resolve;
      s.src = '${'ORIGIN'}/assets/cross-thrower.js';
      document.head.appendChild(s);
    }));
    const same = new Error('same');
    for (let i = 0; i < 5; i++) queueMicrotask(() => { throw same; });
    // once the refused fetch and the cross-origin script are through, a task later
    Promise.allSettled([refused, loaded]).then(() =>
      setTimeout(() => (window).__webviewRum.sendCustom({ name: 'marker', type: 't' })));
  }
</script>`;

forEachEngine('exceptions', (suite: EngineSuite) => {
  // The returned exceptions function filters the host's events anew at each call, so it also sees
  // those that arrive after the page has opened.
  async function open(path: string, html: string) {
    const { host, page } = await suite.openWebview(path, html, { initScripts: [CONSOLE_RECORDER] });
    const exceptions = () => host.events().filter((e) => e.event_type === 'exception');
    return { host, page, exceptions };
  }

  it('reports thrown errors, rejections and console errors, drops the rest and folds repeats', async () => {
    const { host, page, exceptions } = await open(
      '/errors.html',
      webviewPage({ pid: 'x' }, FAILURES.replace('ORIGIN', suite.server.loopback(3))),
    );
    // The call returns before most of the failures have happened, hence the wait for the marker.
    await page.evaluate(() => (window as any).fail());
    await host.waitFor(() => host.events().some((e) => e.name === 'marker'));
    const bySource = (source: string) => exceptions().filter((e) => e.source === source);
    const [thrown, same] = [
      bySource('onError').find((e) => e.message === 'thrown'),
      bySource('onError').find((e) => e.message === 'same'),
    ];
    expect(thrown).toMatchObject({
      type: 'error',
      name: 'TypeError',
      file: `${suite.server.loopback()}/errors.html`,
    });
    // Only a lower bound, as the exact position depends on the served HTML and on the engine.
    expect(thrown.line).toBeGreaterThan(0);
    expect(thrown.column).toBeGreaterThan(0);
    // the engine's own stack text: only Chromium's begins with the error's name and message
    expect(thrown.stack).toContain(suite.name === 'chromium' ? 'TypeError: thrown' : '/errors.html:');
    // Five microtasks throw the same error object; they arrive as one event with a count of 5, not
    // as five events.
    expect(same.times).toBe(5);
    // One rejection is left of three: the plain string reason and the failed fetch are dropped. A
    // rejection event has no file key at all.
    expect(bySource('onUnhandledRejection').map((e) => [e.name, e.message, 'file' in e])).toEqual([
      ['RangeError', 'rejected', false],
    ]);
    // Name and message come from the Error among the arguments, not from the text logged before
    // it.
    expect(bySource('console.error').map((e) => [e.name, e.message])).toEqual([['SyntaxError', 'logged']]);
    expect(
      exceptions()
        .map((e) => e.message)
        .sort(),
    ).toEqual([
      // Firefox hands the page the error of another origin's script in full, so it is reported
      ...(suite.name === 'firefox' ? ['from /assets/cross-thrower.js'] : []),
      'logged',
      'rejected',
      'same',
      'thrown',
    ]);
    // Reporting must not swallow the page's own console output: the recorder still finds the full
    // call, text and error together.
    const consoleErrors = await consoleTexts(page, 'error');
    expect(consoleErrors.some((text) => text.startsWith('a text') && text.includes('logged'))).toBe(true);
  });

  // Three rejections and one throw without an Error object, plus the cross-origin script, whose
  // load or error event lets the marker go out.
  const NON_ERRORS = `<script>
  function fail() {
    Promise.reject('a text');
    Promise.reject({ code: 4, message: 'no error' });
    Promise.reject();
    setTimeout(() => { throw 'thrown text'; });
    const loaded = new Promise((resolve) => setTimeout(() => {
      const s = document.createElement('script');
      s.onload = s.onerror = resolve;
      s.src = '${'ORIGIN'}/assets/cross-thrower.js';
      document.head.appendChild(s);
    }));
    loaded.then(() => setTimeout(() => (window).__webviewRum.sendCustom({ name: 'marker', type: 't' })));
  }
</script>`;

  it.each([
    ['reports', true],
    ['by default drops', false],
  ])('%s rejections and throws whose reason is no error (captureNonErrors)', async (_label, capture) => {
    const config = capture ? { pid: 'x', captureNonErrors: true } : { pid: 'x' };
    const { host, page, exceptions } = await open(
      `/non-errors-${capture}.html`,
      webviewPage(config, NON_ERRORS.replace('ORIGIN', suite.server.loopback(3))),
    );
    await page.evaluate(() => (window as any).fail());
    await host.waitFor(() => host.events().some((e) => e.name === 'marker'));
    // Firefox hands the page another origin's error in full: an error, reported either way
    const crossOrigin = suite.name === 'firefox' ? [['Error', 'from /assets/cross-thrower.js']] : [];
    // With capture on, the reason becomes the message: text as it is, an object as JSON, and a
    // missing reason as the word undefined.
    const expected = capture
      ? [
          ['onUnhandledRejection', 'NonErrorRejection', 'a text'],
          ['onUnhandledRejection', 'NonErrorRejection', '{"code":4,"message":"no error"}'],
          ['onUnhandledRejection', 'NonErrorRejection', 'undefined'],
          ['onError', 'NonErrorThrow', 'thrown text'],
        ]
      : [];
    const seen = exceptions().map((e) => [e.source, e.name, e.message]);
    // Both sides are sorted because rejections and timer throws need not arrive in the order
    // listed.
    expect(seen.filter(([, name]) => String(name).startsWith('NonError')).sort()).toEqual(expected.sort());
    expect(seen.filter(([, name]) => !String(name).startsWith('NonError')).map(([, n, m]) => [n, m])).toEqual(
      crossOrigin,
    );
  });

  it('adds the debug ids registered for the scripts of the stack', async () => {
    const { host, page, exceptions } = await open(
      '/debug-ids.html',
      webviewPage({}, '<script src="/assets/debug-id.js"></script>'),
    );
    // The timer moves the throw out of the evaluate call, which would otherwise reject in the test
    // instead of raising an error event in the page.
    await page.evaluate(() => setTimeout(() => (window as any).failWithDebugId()));
    // The condition yields the array once it is not empty, and waitFor hands that value back.
    const [event] = await host.waitFor(() => exceptions().length > 0 && exceptions());
    expect(event.message).toBe('with debug id');
    expect(event.binary_images).toEqual({
      [`${suite.server.loopback()}/assets/debug-id.js`]: 'c0ffee00-0000-4000-8000-00000000d1d0',
    });
  });

  // Filters are written as source text, since JSON cannot carry a pattern or a function. Each must
  // match the RangeError with message 'rejected': 'Range' occurs in its name, /^rej/ fits its
  // message. In the list, the first callback throws, and the pattern after it must still take
  // effect.
  it.each([
    ['text', "'Range'"],
    ['pattern', '/^rej/'],
    ['callback', "(value, err) => err.name === 'RangeError'"],
    ['list with a throwing callback', "[() => { throw new Error('filter bug'); }, /rejected/]"],
  ])('filters.exception as %s', async (_, filter) => {
    const { host, page, exceptions } = await open(
      '/filtered.html',
      webviewPage(`{ filters: { exception: ${filter} } }`),
    );
    await page.evaluate(() => {
      Promise.reject(new RangeError('rejected'));
      console.error(new Error('kept'));
      // the rejection is dispatched before the next task
      setTimeout(() => (window as any).__webviewRum.sendCustom({ name: 'marker', type: 't' }));
    });
    await host.waitFor(() => host.events().some((e) => e.name === 'marker'));
    // The logged error matches none of the filters and shows that reporting as such still works.
    expect(exceptions().map((e) => e.message)).toEqual(['kept']);
  });
});
