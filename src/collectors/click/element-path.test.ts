/*
 * Checks the XPath form of an element's path and the upward search for an interactive element.
 * Each test writes its markup into the shared body, picks one element by id or by mark, and
 * compares the path or the tag found.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getClosestTargetAncestorElement, getElementXpath } from './element-path';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The cast hides a null for an unknown id, so a mistyped id shows up as an empty path rather than
 * as a type error.
 */
const byId = (id: string) => document.getElementById(id) as Element;
/** Marks elements with data-t so that ids stay free for the id form. */
const byMark = (mark: string) => document.querySelector(`[data-t="${mark}"]`) as Element;

describe('getElementXpath', () => {
  // An index appears as soon as a same-named sibling stands on either side, so the first of two
  // divs is div[1]. Text and comment nodes have other node names: with two divs before it, the
  // marked one is div[3]. An ancestor's id doesn't shorten the path; only the element's own id
  // does.
  it.each([
    ['an element with an id', '<div><span id="save"></span></div>', '#save', '//*[@id="save"]'],
    ['the second of two divs', '<div></div><div data-t="x"></div>', 'x', '/html/body/div[2]'],
    ['the first of two divs', '<div data-t="x"></div><div></div>', 'x', '/html/body/div[1]'],
    [
      'a div without same-named siblings',
      '<p></p><div data-t="x"></div><span></span>',
      'x',
      '/html/body/div',
    ],
    [
      'text and comments between siblings',
      '<div></div> text <!-- note --><div></div>\n<div data-t="x"></div>',
      'x',
      '/html/body/div[3]',
    ],
    ['nested steps', '<ul><li></li><li><a data-t="x"></a></li></ul>', 'x', '/html/body/ul/li[2]/a'],
    [
      'an ancestor with an id',
      '<section id="outer"><p></p><p data-t="x"></p></section>',
      'x',
      '/html/body/section/p[2]',
    ],
  ])('%s', (_, html, selector, path) => {
    document.body.innerHTML = html;
    // A leading "#" selects by id, and any other selector is a data-t mark.
    const element = selector.startsWith('#') ? byId(selector.slice(1)) : byMark(selector);
    expect(getElementXpath(element)).toBe(path);
  });

  it('puts the id between the quotes unchanged, and skips it with ignoreId', () => {
    document.body.innerHTML = "<div></div><div id='a\"b'></div>";
    expect(getElementXpath(byId('a"b'))).toBe('//*[@id="a"b"]');
    expect(getElementXpath(byId('a"b'), true)).toBe('/html/body/div[2]');
  });

  it('answers the empty text for no element and for a text node', () => {
    document.body.innerHTML = 'text';
    expect(getElementXpath(undefined)).toBe('');
    expect(getElementXpath(null)).toBe('');
    // A text node has no id and isn't an element, so the walk ends before its first step.
    expect(getElementXpath(document.body.firstChild)).toBe('');
  });

  it('starts at the top element of a shadow tree', () => {
    document.body.innerHTML = '<div id="host"></div>';
    const root = byId('host').attachShadow({ mode: 'open' });
    root.innerHTML = '<p></p><p><b></b></p>';
    // The parent of the top paragraph is the shadow root, which is no element. The walk stops
    // there, and the host's id plays no part.
    expect(getElementXpath(root.querySelector('b'))).toBe('/p[2]/b');
  });
});

describe('getClosestTargetAncestorElement', () => {
  const tags = ['button', 'a'];

  it.each([
    ['the element itself', '<button data-t="x"></button>', 'BUTTON'],
    ['an ancestor', '<a href="#"><span><i data-t="x"></i></span></a>', 'A'],
    ['the nearest of two', '<a href="#"><button><b data-t="x"></b></button></a>', 'BUTTON'],
    ['nothing outside interactive tags', '<p><b data-t="x"></b></p>', undefined],
  ])('finds %s', (_, html, tag) => {
    document.body.innerHTML = html;
    // HTML elements give their node name in upper case, while the tags searched for are in lower
    // case.
    expect(getClosestTargetAncestorElement(byMark('x'), tags)?.nodeName).toBe(tag);
  });

  it('never tests the root element', () => {
    expect(getClosestTargetAncestorElement(document.documentElement, ['html'])).toBeUndefined();
    // The body isn't in the list, so the search moves up to the root element and ends there
    // untested.
    expect(getClosestTargetAncestorElement(document.body, ['html'])).toBeUndefined();
  });

  it('stops at a detached subtree top', () => {
    // The span still belongs to the document but has no parent, so the search ends for want of a
    // parent, not at the root element.
    const loose = document.createElement('span');
    expect(getClosestTargetAncestorElement(loose, tags)).toBeUndefined();
  });

  it('goes on from the host at the top of a shadow tree', () => {
    document.body.innerHTML = '<a href="/x"><span id="host"></span></a>';
    const root = byId('host').attachShadow({ mode: 'open' });
    root.innerHTML = '<b>inside</b>';
    // The way up is b, then the host span across the shadow boundary, then the link around the
    // host.
    expect(getClosestTargetAncestorElement(root.querySelector('b'), tags)?.nodeName).toBe('A');
  });
});
