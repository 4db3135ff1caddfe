/*
 * Clicks real elements in each engine and compares the action events that come out with the
 * expected names, element paths and attributes. The first tests run the agent in a web view page
 * and read the events from its native host; the last builds an agent from the exported classes in
 * an ordinary page and reads the bundle it posts to the test server. Both use the same body
 * markup, and each waits for the event of a late click before it compares the list.
 */
import { describe, expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { webviewPage } from './native-host.ts';

/**
 * The expected paths count siblings, as in `/html/body/button[2]` for the icon button, so adding
 * or moving an element here shifts them. The script attaches the shadow roots itself, and `my-btn`
 * needs no registered element class for that.
 */
const BODY = `
  <button type="submit" id="save"><span class="label">Save</span></button>
  <a class="nav" href="shop/cart?x=1" onclick="event.preventDefault()">Cart</a>
  <button id="icon"><svg width="40" height="40"><rect width="40" height="40" fill="red"></rect></svg></button>
  <p id="para">Just text</p>
  <div id="open-host"></div>
  <button id="wrap"><span id="closed-host"></span></button>
  <a href="#closed" class="closed-link"><span></span></a>
  <my-btn></my-btn><my-btn></my-btn>
  <button id="marker">Done</button>
  <script>
    const open = document.getElementById('open-host').attachShadow({ mode: 'open' });
    open.innerHTML = '<div><button class="inner"><b>Deep</b></button></div>';
    const closed = document.getElementById('closed-host').attachShadow({ mode: 'closed' });
    closed.innerHTML = '<button class="inner">Hidden</button>';
    document.querySelector('.closed-link span').attachShadow({ mode: 'closed' }).innerHTML = '<button>In link</button>';
    for (const [i, host] of Array.from(document.querySelectorAll('my-btn')).entries())
      host.attachShadow({ mode: 'open' }).innerHTML = '<button class="b' + i + '">Pick ' + i + '</button>';
  </script>`;

const actions = (events: any[]) => events.filter((e) => e.event_type === 'action');

/** Clicks the centre of the element at `path`: selectors, then `>>>` into the open shadow root. */
async function clickDeep(page: EnginePage, path: string): Promise<void> {
  // Each further part is looked up in the open shadow root of the element before it; `#open-host
  // >>> button.inner b` takes two steps. A part that is not found leaves null, and measuring it
  // throws, so a wrong path fails the test instead of clicking elsewhere. Nothing scrolls here:
  // the element must already be in view.
  const [x, y] = await page.evaluate((parts: string[]) => {
    let element: Element | null = document.querySelector(parts[0]);
    for (const part of parts.slice(1)) element = element?.shadowRoot?.querySelector(part) || null;
    const box = (element as Element).getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  }, path.split(' >>> '));
  await page.clickAt(x, y);
}

forEachEngine('clicks in the web view', (suite: EngineSuite) => {
  it('reports interactive elements by name, attributes and the clicked element path', async () => {
    const { host, page } = await suite.openWebview('/clicks.html', webviewPage({ pid: 'clicks' }, BODY));
    // A first event from the page shows that the agent is running; a click before that could go
    // unreported.
    await host.waitFor(() => host.events().length);
    await page.click('#save .label');
    await page.click('a.nav');
    await page.click('#icon svg rect');
    await page.click('#para');
    await clickDeep(page, '#open-host >>> button.inner b');
    // a closed tree keeps its inside to itself: the host is what the page sees
    await clickDeep(page, '#closed-host');
    await clickDeep(page, '.closed-link span');
    // The marker is clicked last, so once its event is in, the list is compared as a whole. Eight
    // clicks give seven events: the plain paragraph must add none, and an event for it would show
    // up as an extra entry.
    await page.click('#marker');
    const done = await host.waitFor(() => {
      const list = actions(host.events());
      return list.some((e) => e.target_name === '//*[@id="marker"]') && list;
    });
    const origin = suite.server.loopback();
    // The name and attributes come from the interactive element, the path from the element
    // clicked: the label inside `#save` gives the button's name and id but ends in `/span`. An
    // element's own id shortens its path, that of an enclosing button does not. Snapshots are
    // compared as strings, so the order of their keys counts.
    expect(done.map((e) => [e.name, e.target_name, e.snapshots])).toEqual([
      ['click on submit-button: Save', '/html/body/button[1]/span', '{"id":"save"}'],
      [
        'click on a: Cart',
        '/html/body/a[1]',
        JSON.stringify({ className: 'nav', href: `${origin}/shop/cart?x=1` }),
      ],
      // an icon inside a button counts as a click on the button, located by the icon's path
      ['click on button', '/html/body/button[2]/svg/rect', '{"id":"icon"}'],
      ['click on button: Deep', '//*[@id="open-host"]/#shadow-root/div/button/b', '{"className":"inner"}'],
      ['click on button', '//*[@id="closed-host"]', '{"id":"wrap"}'],
      [
        'click on a',
        '/html/body/a[2]/span',
        JSON.stringify({ className: 'closed-link', href: `${origin}/clicks.html#closed` }),
      ],
      ['click on button: Done', '//*[@id="marker"]', '{"id":"marker"}'],
    ]);
    for (const event of done) {
      expect(event).toMatchObject({ event_type: 'action', type: 'click', times: 1 });
      expect(event.timestamp).toBeGreaterThan(Date.now() - 60000);
      expect(event.duration).toBeGreaterThanOrEqual(0);
    }
  });

  it('with the web view quiet time of 1 ms, hands over a second click after the first as an event of its own', async () => {
    const { host, page } = await suite.openWebview('/twice-wv.html', webviewPage({ pid: 'twice' }, BODY));
    await page.click('#save');
    // The second click waits until the first has been handed over, so the two cannot be folded
    // into one event with `times` 2.
    await host.waitFor(() => actions(host.events()).length === 1);
    await page.click('#save');
    const list = await host.waitFor(() => actions(host.events()).length === 2 && actions(host.events()));
    expect(list.map((e) => e.times)).toEqual([1, 1]);
  });

  describe('with an agent built from the exported classes', () => {
    // Collectors, processors and reporter are attached before `init` starts the client. The
    // reporter replaces only the sending step, and the empty icon keeps the browser from asking
    // the server for one.
    const agentPage = (flushTime: number) => `<!doctype html><link rel="icon" href="data:,">
    <script src="/dist/zarvim-rum.js"></script>${BODY}<script>
      const { Client, ClickCollector, DefaultProcessor, Reporter, RumSession, SessionProcessor } = ZarvimRumSDK;
      class PostReporter extends Reporter {
        request(ctx, bundle) { navigator.sendBeacon('/collect', JSON.stringify(bundle)); }
      }
      const client = new Client();
      client.useCollectors([new ClickCollector()]);
      client.useProcessors([new DefaultProcessor(), new SessionProcessor()]);
      client.useReporter(new PostReporter());
      client.init({ pid: 'built', reportConfig: { flushTime: ${flushTime} } }, new RumSession());
    </script>`;

    it('folds quick clicks on one element into one event, and keeps buttons of two components apart', async () => {
      // A flush time of 1.5 s leaves room for all six clicks to land in one bundle. The test reads
      // only the request that holds the marker, so events flushed earlier would be missing from
      // the list.
      const page = await suite.open('/built.html', agentPage(1500));
      await page.click('#save .label');
      await page.click('#save .label');
      for (const path of ['my-btn:nth-of-type(1) >>> button', 'my-btn:nth-of-type(2) >>> button'])
        await clickDeep(page, path);
      // This repeats the first component's button after a click on the second. It still raises the
      // first event to `times` 2, in its original place, while the second component's button keeps
      // its own event because its path runs through `my-btn[2]`.
      await clickDeep(page, 'my-btn:nth-of-type(1) >>> button');
      await page.click('#marker');
      const request = await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes('marker'));
      const events = request.json().events;
      expect(events.map((e: any) => [e.name, e.target_name, e.times])).toEqual([
        ['click on submit-button: Save', '/html/body/button[1]/span', 2],
        ['click on button: Pick 0', '/html/body/my-btn[1]/#shadow-root/button', 2],
        ['click on button: Pick 1', '/html/body/my-btn[2]/#shadow-root/button', 1],
        ['click on button: Done', '//*[@id="marker"]', 1],
      ]);
    });
  });
});
