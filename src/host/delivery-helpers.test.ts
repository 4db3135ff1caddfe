/*
 * Pins down the size, wait, address and body rules of the delivery helpers through fixed inputs
 * and exact results. The retry table runs under a faked clock and the address test moves the
 * page's history, so both put back the state they change. The body tests build their events from
 * the imported bound instead of a fixed number, so they follow it when it changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeWithinBound, endpointUrl, MAX_EVENT_BYTES, retryWait, utf8Size } from './delivery-helpers';

describe('utf8Size and retryWait', () => {
  // The mixed row adds up as 1 + 4 + 2 = 7: the emoji is two UTF-16 units but four bytes.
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

  const DATE = 'Tue, 05 Jan 2027 01:00:00 GMT';
  const LATER = (seconds: number) => new Date(Date.parse(DATE) + seconds * 1000).toUTCString();
  it.each<[string | null, string | null, number]>([
    [null, null, 2000],
    ['', DATE, 2000],
    ['soon', DATE, 2000],
    // Retry-After: 0 still waits out the back-off
    ['0', null, 2000],
    ['12', null, 12000],
    ['-3', null, 2000],
    ['99999999', null, 600000],
    // a date counts from the answer's Date, whatever the page's clock says
    [LATER(30), DATE, 30000],
    [LATER(-30), DATE, 2000],
    [LATER(3600), DATE, 600000],
    // without a Date, against the page's clock, held between the back-off and its cap
    [LATER(30), null, 60000],
    ['Thu, 01 Jan 1970 00:00:00 GMT', null, 2000],
    [LATER(30), 'not a date', 60000],
  ])('Retry-After %j with Date %j waits %j ms (back-off 2 s, cap 1 min)', (value, date, wait) => {
    // the page's clock 10 minutes behind the service's
    vi.useFakeTimers({ now: Date.parse(DATE) - 600000 });
    // With the clock 600 s behind, a date 30 s after DATE looks 630 s away, so the rows lacking a
    // usable Date end at the 60000 cap.
    expect(retryWait(value, date, 2000, 60000)).toBe(wait);
    vi.useRealTimers();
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
    // Asked twice so that a repeated refusal is covered as well as a first one.
    expect(endpointUrl('javascript:void 0')).toBeUndefined();
    expect(endpointUrl('collect')).toBe(`${location.origin}/blog/post/collect`);
    history.pushState(null, '', start);
  });
});

describe('encodeWithinBound', () => {
  // Names follow position, so the names left in the body show which events were dropped.
  const bundle = (...texts: string[]) =>
    ({
      app: {},
      user: {},
      session: { id: 's' },
      net: {},
      events: texts.map((text, i) => ({ name: `e${i}`, text })),
    }) as any;

  it('leaves out the events over the bound, counted in UTF-8 bytes, and keeps the rest in order', () => {
    // The euro text has only a third of the bound in characters but about all of it in bytes, so
    // its JSON wrapping takes e1 over; e3 keeps 100 bytes spare for its own.
    const body = encodeWithinBound(
      bundle('a', '€'.repeat(MAX_EVENT_BYTES / 3), 'b', 'x'.repeat(MAX_EVENT_BYTES - 100)),
    );
    expect(JSON.parse(body as string).events.map((e: any) => e.name)).toEqual(['e0', 'e2', 'e3']);
  });

  it('answers nothing when every event is over the bound', () => {
    expect(encodeWithinBound(bundle('x'.repeat(MAX_EVENT_BYTES)))).toBeUndefined();
  });
});
