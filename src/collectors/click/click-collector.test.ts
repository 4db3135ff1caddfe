/*
 * Checks how a click turns into an action event. The first two groups call the pure helpers on
 * elements placed in the body, and the last runs a collector inside a pipeline and reads the
 * events waiting in the reporter's queue. The document is shared by all the tests, so the body is
 * emptied and spies are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { ClickCollector, getActionName, getSnapshots } from './click-collector';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Replaces the whole body, so an element from an earlier call is detached. Just the first
 * top-level element is returned.
 */
function element(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
}

/** happy-dom has no layout; the rendered text is the text content here. */
function withText(el: HTMLElement, text: string): HTMLElement {
  // An own property on the element hides the prototype's accessor, so just this element gets the
  // given text.
  Object.defineProperty(el, 'innerText', { configurable: true, get: () => text });
  return el;
}

describe('getActionName', () => {
  // The limit counts UTF-16 units and is strict: 20 digits stay whole, 25 become the first 20 plus
  // "...". The emoji takes two units, so eleven make 22 and the cut at 20 leaves ten whole ones.
  // The type keeps its written case, an empty type adds no prefix, and spaces are not trimmed.
  it.each([
    ['<button type="submit"></button>', 'Save', 'click on submit-button: Save'],
    ['<button></button>', 'Save', 'click on button: Save'],
    ['<button type=""></button>', 'Save', 'click on button: Save'],
    ['<button type="SuBmit"></button>', '', 'click on SuBmit-button'],
    ['<input type="text">', '', 'click on text-input'],
    ['<a></a>', '  spaced  ', 'click on a:   spaced  '],
    ['<button></button>', '12345678901234567890', 'click on button: 12345678901234567890'],
    ['<button></button>', '1234567890123456789012345', 'click on button: 12345678901234567890...'],
    ['<button></button>', '🙂'.repeat(11), `click on button: ${'🙂'.repeat(10)}...`],
  ])('%s with text %j is %j', (html, text, name) => {
    expect(getActionName(withText(element(html), text))).toBe(name);
  });
});

describe('getSnapshots', () => {
  it('keeps the non-empty attributes in order, with the resolved address', () => {
    // The id stands last in the markup but first in the result, because the order is that of the
    // collector's attribute list.
    const link = element('<a class="nav  main" href="/shop?q=1" id="i"></a>');
    expect(getSnapshots(link)).toBe(
      JSON.stringify({ id: 'i', className: 'nav  main', href: new URL('/shop?q=1', location.href).href }),
    );
    expect(getSnapshots(element('<button class="c" name="n" id=""></button>'))).toBe(
      '{"name":"n","className":"c"}',
    );
  });

  it('is absent without any of the five attributes', () => {
    expect(getSnapshots(element('<button>x</button>'))).toBeUndefined();
  });

  it('cuts a long text at exactly 1000 units', () => {
    // The opening {"className":" takes 14 units, which leaves 986 for the letters. The cut drops
    // the closing quote and brace, so the result can't be parsed as JSON and just its start is
    // compared.
    const snapshots = getSnapshots(element(`<button class="${'c'.repeat(2000)}"></button>`)) as string;
    expect(snapshots).toHaveLength(1000);
    expect(snapshots.startsWith('{"className":"ccc')).toBe(true);
  });

  it('leaves out a member the page replaced by something other than a text', () => {
    const button = element('<button id="b"></button>');
    // JSON.stringify throws on a cycle, so this value has to be skipped before the record is
    // built.
    const cyclic: any = {};
    cyclic.self = cyclic;
    Object.defineProperty(button, 'className', { value: cyclic });
    expect(getSnapshots(button)).toBe('{"id":"b"}');
  });
});

describe('ClickCollector', () => {
  // `actions` is a function so that each call reads the queue as it is then. The pipeline's `ctx`
  // and `send` are passed on for tests that call `setup` again.
  function start(config: RumConfig = {}) {
    const collector = new ClickCollector();
    const pipeline = startPipeline(config, [collector]);
    const actions = () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'action');
    return { collector, actions, ...pipeline };
  }

  it('reports a click on a span in a button with the button name and the span path', () => {
    const { actions } = start();
    const button = withText(element('<button type="submit" id="save"><span>Save</span></button>'), 'Save');
    (button.firstElementChild as HTMLElement).click();
    const [action] = actions();
    expect(action).toMatchObject({
      event_type: 'action',
      type: 'click',
      name: 'click on submit-button: Save',
      target_name: '/html/body/button/span',
      snapshots: '{"id":"save"}',
      times: 1,
    });
    // toMatchObject ignores key order, so the leading timestamp gets its own check; the other keys
    // may come in any order.
    expect(Object.keys(action).slice(0, 1)).toEqual(['timestamp']);
    expect(Object.keys(action)).toEqual(
      expect.arrayContaining([
        'session_id',
        'event_id',
        'event_type',
        'type',
        'name',
        'target_name',
        'duration',
      ]),
    );
  });

  it.each([
    ['false', { collectors: { action: false } }, 0],
    ['the text "false"', { collectors: { action: 'false' } }, 1],
    ['absent', {}, 1],
  ])('with collectors.action %s reports %s clicks', (_, config, count) => {
    // The spy must be in place before `start`, since the listener is added during setup. Comparing
    // with `actionHandler` leaves out other listeners on the document.
    const add = vi.spyOn(document, 'addEventListener');
    const { actions, collector } = start(config as RumConfig);
    element('<button>x</button>').click();
    expect(actions()).toHaveLength(count);
    expect(add.mock.calls.filter(([, handler]) => handler === collector.actionHandler)).toHaveLength(count);
  });

  it('drops clicks outside interactive elements, SVG ones included', () => {
    const { actions } = start();
    element('<p>text</p>').click();
    // The link here is an SVG element, not an HTML one. The search skips from the path up to the
    // div and tests tags from there, so the "a" is never considered.
    element('<div><svg><a href="#"><path></path></a></svg></div>');
    // `click()` belongs to HTML elements, so an SVG element needs a dispatched event.
    document.querySelector('path')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(actions()).toHaveLength(0);
  });

  it.each([
    [
      'a button',
      '<button type="button" id="b"><svg><g><path></path></g></svg></button>',
      'click on button-button',
      '/html/body/button/svg/g/path',
    ],
    [
      'a link',
      '<p><a href="/x" class="icon"><svg><path></path></svg></a></p>',
      'click on a',
      '/html/body/p/a/svg/path',
    ],
  ])('reports a click on an SVG icon inside %s: its name, the icon element path', (_, html, name, path) => {
    const { actions } = start();
    element(html);
    document.querySelector('path')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(actions().map((a) => [a.name, a.target_name])).toEqual([[name, path]]);
  });

  it('stops at destroy and starts again at setup', () => {
    const { actions, collector, ctx, send } = start();
    const button = element('<button>x</button>');
    collector.destroy();
    collector.destroy();
    // `destroy` leaves the collector's context and send function set, so silence here depends on
    // the listener being gone.
    button.click();
    expect(actions()).toHaveLength(0);
    collector.setup(ctx, send);
    button.click();
    expect(actions()).toHaveLength(1);
  });

  it('stops reporting when a reconfiguration turns it off', () => {
    const { actions, collector, ctx, send } = start();
    const button = element('<button>x</button>');
    // The option is read in `setup`, which returns early when it is off. Without `destroy` first,
    // the old listener would stay and keep reporting.
    collector.destroy();
    ctx.setConfig({ collectors: { action: false } });
    collector.setup(ctx, send);
    button.click();
    expect(actions()).toHaveLength(0);
  });

  it('sees a click whose propagation a page handler stops', () => {
    const { actions } = start();
    const button = element('<button>x</button>');
    button.addEventListener('click', (event) => event.stopPropagation());
    // Capture runs from the document down, so the collector has handled the click before this body
    // listener stops it. A bubbling listener on the document would miss it.
    document.body.addEventListener('click', (event) => event.stopImmediatePropagation(), true);
    button.click();
    expect(actions()).toHaveLength(1);
  });

  it('folds two clicks on the same element while the first waits in the queue', () => {
    const { actions } = start();
    const button = element('<button>x</button>');
    button.click();
    button.click();
    // The collector sends one event per click; the merging happens further down the pipeline.
    // Matching a one-item list also proves that no second event was queued.
    expect(actions()).toEqual([expect.objectContaining({ times: 2 })]);
  });
});
