/*
 * Runs the path functions on Chromium's own DOM: namespace prefixes, document type nodes and
 * nested open shadow trees. `getElementXpath` writes the path within one tree, and
 * `getComposedElementPath` joins such paths from the outermost host inwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getComposedElementPath, getElementXpath } from './element-path';

describe('getElementXpath in Chromium', () => {
  it('writes the namespace prefix of an element that has one', () => {
    const doc = new DOMParser().parseFromString(
      '<x:root xmlns:x="urn:x"><x:item/><plain/><x:item/></x:root>',
      'application/xml',
    );
    // Both items share the node name "x:item", so the second gets index 2 although `plain` stands
    // between them. `plain` has no sibling of its name and gets no index.
    const items = doc.getElementsByTagNameNS('urn:x', 'item');
    expect(getElementXpath(items[1])).toBe('/x:root/x:item[2]');
    expect(getElementXpath(doc.querySelector('plain'))).toBe('/x:root/plain');
  });

  it('never counts the document type node', () => {
    const doc = document.implementation.createHTMLDocument('t');
    // Confirms that a document type node really precedes the root element; without one the next
    // check would show nothing about it.
    expect(doc.firstChild?.nodeType).toBe(Node.DOCUMENT_TYPE_NODE);
    expect(getElementXpath(doc.documentElement)).toBe('/html');
  });
});

describe('getComposedElementPath in Chromium', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  /** `count` hosts under the body, each with an open shadow tree of `inner`. */
  function hosts(count: number, inner: string, tag = 'my-btn'): Element[] {
    const made: Element[] = [];
    for (let i = 0; i < count; i++) {
      const host = document.body.appendChild(document.createElement(tag));
      host.attachShadow({ mode: 'open' }).innerHTML = inner;
      made.push(host);
    }
    return made;
  }

  it('keeps a path outside shadow trees as getElementXpath writes it', () => {
    document.body.innerHTML = '<div></div><div><span id="s"></span><b></b></div>';
    // Covers the id form for the span, indexed steps for both divs and a plain last step for the
    // b.
    for (const element of Array.from(document.querySelectorAll('div, span, b')))
      expect(getComposedElementPath(element)).toBe(getElementXpath(element));
  });

  it('tells apart the same element of two hosts, and gives one element one path', () => {
    // Inside its own tree each button has the path /div/button, so the index of the host is all
    // that tells them apart.
    const [first, second] = hosts(2, '<div><button>Go</button></div>');
    const paths = [first, second].map((host) =>
      getComposedElementPath(host.shadowRoot!.querySelector('button')),
    );
    expect(paths).toEqual([
      '/html/body/my-btn[1]/#shadow-root/div/button',
      '/html/body/my-btn[2]/#shadow-root/div/button',
    ]);
    expect(getComposedElementPath(first.shadowRoot!.querySelector('button'))).toBe(paths[0]);
  });

  it('writes nested hosts outermost first, with the id form where an element has an id', () => {
    const [outer] = hosts(1, '<section><x-inner id="in"></x-inner></section>', 'x-outer');
    // Lookups on the document don't reach into a shadow tree, so the inner host is fetched from
    // the outer shadow root.
    const inner = outer.shadowRoot!.getElementById('in')!;
    inner.attachShadow({ mode: 'open' }).innerHTML = '<p></p><p><button id="ok"></button><i></i></p>';
    const root = inner.shadowRoot!;
    // The double slash after "#shadow-root" comes from the id form, which itself starts with "//".
    // An id shortens the path within its own tree only, so the outer host's path still precedes
    // it.
    expect(getComposedElementPath(root.getElementById('ok'))).toBe(
      '/html/body/x-outer/#shadow-root//*[@id="in"]/#shadow-root//*[@id="ok"]',
    );
    expect(getComposedElementPath(root.querySelector('i'))).toBe(
      '/html/body/x-outer/#shadow-root//*[@id="in"]/#shadow-root/p[2]/i',
    );
  });
});
