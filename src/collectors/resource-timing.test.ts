/*
 * Checks how a resource timing entry is turned into a success status, a set of measures and a
 * resource kind, along with the range and order helpers. Most cases start from one complete,
 * plausible entry and override the few attributes they are about, so a changed result can be
 * traced to those attributes. The tests share no state that changes, and their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  areInOrder,
  calcResourceTimingData,
  delBadMea,
  getResourceStatus,
  getResourceSuccessByCode,
  getResourceType,
} from './resource-timing';

/** A same-origin load over a fresh TLS connection, with every attribute a modern platform records. */
const fullEntry = (over: Record<string, unknown> = {}) => ({
  startTime: 100,
  fetchStart: 101,
  redirectStart: 0,
  redirectEnd: 0,
  domainLookupStart: 102,
  domainLookupEnd: 105.5,
  connectStart: 105.5,
  secureConnectionStart: 107,
  connectEnd: 112.1234,
  requestStart: 113,
  responseStart: 150.98765,
  responseEnd: 160,
  duration: 60,
  transferSize: 1300,
  encodedBodySize: 1000,
  decodedBodySize: 4000,
  responseStatus: 200,
  deliveryType: '',
  ...over,
});

describe('resource status', () => {
  // 1 is success, 0 failure and -1 unknown. Only the 2xx codes here succeed, so 304 counts as 0,
  // while code 0 is treated like a missing one.
  it.each([
    [200, 1],
    [299, 1],
    [300, 0],
    [304, 0],
    [404, 0],
    [500, 0],
    [0, -1],
    [undefined, -1],
  ])('code %s → %i', (code, status) => {
    expect(getResourceSuccessByCode(code)).toBe(status);
  });

  // A real status code decides first. With a missing or zero status the sizes decide: bytes mean
  // success, all sizes present and 0 mean failure, and no sizes at all leave the result unknown.
  it.each([
    ['404 with sizes', { responseStatus: 404, transferSize: 10, encodedBodySize: 5, decodedBodySize: 5 }, 0],
    ['no status, all sizes 0', { transferSize: 0, encodedBodySize: 0, decodedBodySize: 0 }, 0],
    ['no status, finished with bytes', { startTime: 1, responseEnd: 9, transferSize: 1200 }, 1],
    ['no status, no sizes', { startTime: 1, responseEnd: 9 }, -1],
    ['status 0 and bytes', { responseStatus: 0, startTime: 1, responseEnd: 9, decodedBodySize: 3 }, 1],
  ])('%s', (_, entry, status) => {
    expect(getResourceStatus(entry)).toBe(status);
  });
});

describe('calcResourceTimingData', () => {
  // Decimals are cut, not rounded: 150.98765 - 113 = 37.98765 becomes 37.987. The redirect time is
  // `fetchStart` - `startTime` = 1 although both redirect attributes are 0, and `size` is the
  // decoded body size.
  it('measures a trustworthy entry, cutting decimals', () => {
    expect(calcResourceTimingData(fullEntry())).toEqual({
      duration: 60,
      connect_duration: 6.623,
      dns_duration: 3.5,
      redirect_duration: 1,
      download_duration: 9.012,
      first_byte_duration: 37.987,
      size: 4000,
      transfer_size: 1300,
      ssl_duration: 5.123,
    });
  });

  // One doubtful sign discards the whole result, not just the measure concerned. In the out of
  // order case, `connectEnd` 104 lies before `connectStart` 105.5.
  it.each([
    [
      'a cross-origin load without timing permission',
      { responseStart: 0, transferSize: 0, encodedBodySize: 0, decodedBodySize: 0 },
    ],
    ['a cache hit', { transferSize: 0 }],
    ['a cache delivery', { deliveryType: 'cache' }],
    ['out of order connect', { connectEnd: 104 }],
    ['zero duration', { duration: 0 }],
    [
      'no status attribute and no bytes',
      { responseStatus: undefined, transferSize: 0, encodedBodySize: 0, decodedBodySize: 0 },
    ],
  ])('gives nothing for %s', (_, over) => {
    const entry: Record<string, unknown> = fullEntry(over);
    // Removes the key itself, so the entry looks like one from a platform without this attribute.
    if ('responseStatus' in over && over.responseStatus === undefined) delete entry.responseStatus;
    expect(calcResourceTimingData(entry)).toBeUndefined();
  });

  it('measures a failed load whatever its entry looks like', () => {
    const hidden = {
      startTime: 100,
      fetchStart: 103,
      duration: 20,
      redirectStart: 0,
      redirectEnd: 0,
      domainLookupStart: 0,
      domainLookupEnd: 0,
      connectStart: 0,
      connectEnd: 0,
      requestStart: 0,
      responseStart: 0,
      responseEnd: 120,
      transferSize: 0,
      encodedBodySize: 0,
      decodedBodySize: 0,
    };
    expect(calcResourceTimingData(hidden)).toBeUndefined();
    // The second argument lets a failed load through. Only what the entry still tells is measured:
    // duration 20 and 103 - 100 = 3 for the redirect; the zeroed milestones give no measures.
    expect(calcResourceTimingData(hidden, true)).toEqual({ duration: 20, redirect_duration: 3 });
    // Even then a negative measure is left out: the response would start at 110, before the
    // request at 113.
    expect(calcResourceTimingData(fullEntry({ responseStart: 110 }), true)).not.toHaveProperty(
      'first_byte_duration',
    );
  });

  it('keeps sizes beyond the duration range and drops durations at its bounds', () => {
    // Exactly one hour lies on the excluded bound, so the duration goes, while a size of 9,000,000
    // stays because sizes are not durations.
    const result = calcResourceTimingData(fullEntry({ duration: 3_600_000, transferSize: 9_000_000 }))!;
    expect(result).not.toHaveProperty('duration');
    expect(result.transfer_size).toBe(9_000_000);
    expect(calcResourceTimingData(fullEntry({ duration: 3_599_999 }))!.duration).toBe(3_599_999);
  });

  it('accepts a fake entry with only a duration', () => {
    expect(calcResourceTimingData({ name: 'u', entryType: 'fetch', duration: 42 })).toEqual({ duration: 42 });
  });
});

describe('helpers', () => {
  it('delBadMea removes values at or beyond the open range bounds, in place', () => {
    // Without a key list only the duration measures are tested: `size` 0 and the unrelated -1
    // survive, while 0 and 3,600,000 are removed as values on the bounds.
    const data = { duration: 0, dns_duration: 1, ssl_duration: 3_600_000, size: 0, other: -1 };
    // Identity matters: `PerfCollector` ignores the return value and relies on the object being
    // changed in place.
    expect(delBadMea(data)).toBe(data);
    expect(data).toEqual({ dns_duration: 1, size: 0, other: -1 });
    expect(delBadMea('x')).toBeUndefined();
  });

  it('areInOrder lets missing values pass', () => {
    expect(areInOrder(1, 2, 2, 3)).toBe(true);
    expect(areInOrder(1, 3, 2)).toBe(false);
    // 0 after 1 would be out of order, but the missing value between them lets the row pass. Equal
    // neighbours pass too, as the first case shows.
    expect(areInOrder(1, undefined, 0)).toBe(true);
  });

  // The extension is read without regard to case or query string, and refines initiators such as
  // `script`, `css` and `other`. For `fetch` and `beacon` the initiator decides, so a stylesheet
  // loaded by `fetch` stays `fetch`. A relative URL gives `other` even with a known extension.
  it.each([
    ['https://h/lib/app.JS?v=1', 'script', 'js'],
    ['https://h/site.css', 'fetch', 'fetch'],
    ['https://h/bg.png', 'css', 'image'],
    ['https://h/lib/app', 'script', 'other'],
    ['/relative.js', 'script', 'other'],
    ['https://h/', 'initial_document', 'document'],
    ['https://h/a.woff2', 'css', 'font'],
    ['https://h/clip', 'video', 'media'],
    ['https://h/ping', 'beacon', 'beacon'],
    ['https://h/x.mp3', 'other', 'media'],
  ])('getResourceType(%s, %s) → %s', (url, initiator, kind) => {
    expect(getResourceType(url, initiator)).toBe(kind);
  });
});
