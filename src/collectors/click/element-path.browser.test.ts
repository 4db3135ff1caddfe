import { describe, expect, it } from 'vitest';
import { getElementXpath } from './element-path';

describe('getElementXpath in Chromium', () => {
  it('writes the namespace prefix of an element that has one', () => {
    const doc = new DOMParser().parseFromString(
      '<x:root xmlns:x="urn:x"><x:item/><plain/><x:item/></x:root>',
      'application/xml',
    );
    const items = doc.getElementsByTagNameNS('urn:x', 'item');
    expect(getElementXpath(items[1])).toBe('/x:root/x:item[2]');
    expect(getElementXpath(doc.querySelector('plain'))).toBe('/x:root/plain');
  });

  it('never counts the document type node', () => {
    const doc = document.implementation.createHTMLDocument('t');
    expect(doc.firstChild?.nodeType).toBe(Node.DOCUMENT_TYPE_NODE);
    expect(getElementXpath(doc.documentElement)).toBe('/html');
  });
});
