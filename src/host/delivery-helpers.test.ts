import { describe, expect, it } from 'vitest';
import { encodeWithinBound, endpointUrl, MAX_EVENT_BYTES, retryAfter, utf8Size } from './delivery-helpers';

describe('utf8Size and retryAfter', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a😀é', 7],
    ['\x7f\x80', 3],
    ['\uffff', 3],
    [`${'a'.repeat(200)}😀`, 204],
  ])('%j is %i bytes', (text, size) => {
    expect(utf8Size(text)).toBe(size);
  });

  it.each([
    [null, undefined],
    ['', undefined],
    ['soon', undefined],
    ['0', 0],
    ['12', 12000],
    ['-3', 0],
    ['99999999', 600000],
  ])('Retry-After %j waits %j ms', (value, wait) => {
    expect(retryAfter(value)).toBe(wait);
  });
});

describe('endpointUrl', () => {
  it('resolves the endpoint against the page address of each call, one asked again and again too', () => {
    const start = location.href;
    history.pushState(null, '', '/shop/cart');
    expect(endpointUrl('collect')).toBe(`${location.origin}/shop/collect`);
    expect(endpointUrl('collect')).toBe(`${location.origin}/shop/collect`);
    history.pushState(null, '', '/blog/post/');
    expect(endpointUrl('collect')).toBe(`${location.origin}/blog/post/collect`);
    expect(endpointUrl('https://collect.example.test/c')).toBe('https://collect.example.test/c');
    expect(endpointUrl('javascript:void 0')).toBeUndefined();
    expect(endpointUrl('javascript:void 0')).toBeUndefined();
    expect(endpointUrl('collect')).toBe(`${location.origin}/blog/post/collect`);
    history.pushState(null, '', start);
  });
});

describe('encodeWithinBound', () => {
  const bundle = (...texts: string[]) =>
    ({
      app: {},
      user: {},
      session: { id: 's' },
      net: {},
      events: texts.map((text, i) => ({ name: `e${i}`, text })),
    }) as any;

  it('leaves out the events over the bound, counted in UTF-8 bytes, and keeps the rest in order', () => {
    const body = encodeWithinBound(
      bundle('a', '€'.repeat(MAX_EVENT_BYTES / 3), 'b', 'x'.repeat(MAX_EVENT_BYTES - 100)),
    );
    expect(JSON.parse(body as string).events.map((e: any) => e.name)).toEqual(['e0', 'e2', 'e3']);
  });

  it('answers nothing when every event is over the bound', () => {
    expect(encodeWithinBound(bundle('x'.repeat(MAX_EVENT_BYTES)))).toBeUndefined();
  });
});
