/** Success, kind and timing measures of W3C Resource Timing entries. */
import { isNumber, isRecord } from '../core/is';
import { formatNumber, ONE_HOUR } from '../core/time';
import { ResourceStatus } from '../core/types';

export const ResourceType = {
  DOCUMENT: 'document',
  XHR: 'xmlhttprequest',
  BEACON: 'beacon',
  FETCH: 'fetch',
  CSS: 'css',
  JS: 'js',
  IMAGE: 'image',
  FONT: 'font',
  MEDIA: 'media',
  OTHER: 'other',
} as const;

/**
 * Passing this as the initiator type makes getResourceType answer 'document' whatever the path
 * ends in, provided the URL parses.
 */
export const FAKE_INITIAL_DOCUMENT = 'initial_document';

/** The timing attributes read here; any of them may be missing (fake entries, older platforms). */
export type TimingEntry = Partial<Record<keyof PerformanceResourceTiming, any>> & Record<string, any>;

/**
 * The path is lowered but the suffixes are not, so a new suffix must be written in lower case:
 * /A.PNG matches '.png'.
 */
const hasSuffix = (path: string, suffixes: string[]) => {
  const lower = path.toLowerCase();
  return suffixes.some((suffix) => lower.endsWith(suffix));
};

type KindTest = [string, (initiatorType: string, path: string) => boolean];

/**
 * Order decides: getResourceType takes the first test that accepts. The four exact initiator types
 * stand before the suffix tests, so a fetch of /a.css is 'fetch', and an img whose path ends in
 * .js is 'js' because that test comes before the image one.
 */
export const RESOURCE_TYPES: KindTest[] = [
  [ResourceType.DOCUMENT, (type) => type === FAKE_INITIAL_DOCUMENT],
  [ResourceType.XHR, (type) => type === 'xmlhttprequest'],
  [ResourceType.FETCH, (type) => type === 'fetch'],
  [ResourceType.BEACON, (type) => type === 'beacon'],
  [ResourceType.CSS, (_, path) => hasSuffix(path, ['.css'])],
  [ResourceType.JS, (_, path) => hasSuffix(path, ['.js'])],
  [
    ResourceType.IMAGE,
    (type, path) =>
      type === 'image' ||
      type === 'img' ||
      type === 'icon' ||
      hasSuffix(path, ['.gif', '.jpg', '.jpeg', '.tiff', '.png', '.svg', '.ico']),
  ],
  [ResourceType.FONT, (_, path) => hasSuffix(path, ['.woff', '.eot', '.woff2', '.ttf'])],
  [
    ResourceType.MEDIA,
    (type, path) => type === 'audio' || type === 'video' || hasSuffix(path, ['.mp3', '.mp4']),
  ],
];

/**
 * Durations alone are listed: size and transfer_size are byte counts, which the default time range
 * of delBadMea would drop once they grow large.
 */
export const resCheckKeys = [
  'duration',
  'connect_duration',
  'ssl_duration',
  'dns_duration',
  'redirect_duration',
  'first_byte_duration',
  'download_duration',
];

const THRESHOLD = [200, 300];

/**
 * No code (missing, null or 0) is Unknown rather than Failed. Anything else is converted first:
 * '204' succeeds, 304 fails, and text that is no number becomes NaN, which counts as Failed.
 */
export function getResourceSuccessByCode(statusCode: unknown): number {
  if (statusCode === undefined || statusCode === null || statusCode === 0) return ResourceStatus.Unknown;
  const code = Number(statusCode);
  return code >= THRESHOLD[0] && code < THRESHOLD[1] ? ResourceStatus.Success : ResourceStatus.Failed;
}

export function getResourceStatus(entry: TimingEntry): number {
  const { responseStatus, transferSize, encodedBodySize, decodedBodySize } = entry;
  if (responseStatus !== undefined && responseStatus !== 0) return getResourceSuccessByCode(responseStatus);
  // Without a status the sizes decide. Three real zeros mean failure; missing sizes are undefined,
  // match neither test and end as Unknown.
  if (transferSize === 0 && encodedBodySize === 0 && decodedBodySize === 0) return ResourceStatus.Failed;
  if (
    entry.responseEnd > entry.startTime &&
    (transferSize > 0 || encodedBodySize > 0 || decodedBodySize > 0)
  ) {
    return ResourceStatus.Success;
  }
  return ResourceStatus.Unknown;
}

/** True unless some value is greater than the one after it (missing values compare false). */
export function areInOrder(...values: unknown[]): boolean {
  for (let i = 0; i + 1 < values.length; i++) {
    // Neighbours alone are compared, so a gap separates its two sides: (5, undefined, 3) counts as
    // ordered, while (5, 3) does not.
    if ((values[i] as number) > (values[i + 1] as number)) return false;
  }
  return true;
}

function isTrustworthy(entry: TimingEntry): boolean {
  const ordered = areInOrder(
    entry.startTime,
    entry.fetchStart,
    entry.domainLookupStart,
    entry.domainLookupEnd,
    entry.connectStart,
    entry.connectEnd,
    entry.requestStart,
    entry.responseStart,
    entry.responseEnd,
  );
  const { transferSize, encodedBodySize, decodedBodySize } = entry;
  // A body that has a size but cost no transfer (0 sent, 200 decoded) came from a cache, and a
  // zero responseStart is what cross-origin loads without timing permission show. All-zero sizes
  // count against an entry only where it has no responseStatus attribute.
  const suspicious =
    entry.duration === 0 ||
    entry.responseStart === 0 ||
    entry.startTime > entry.responseStart ||
    (transferSize === 0 && encodedBodySize > 0 && decodedBodySize > 0) ||
    entry.deliveryType === 'cache' ||
    (!('responseStatus' in entry) && transferSize === 0 && encodedBodySize === 0 && decodedBodySize === 0);
  return ordered && !suspicious;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== 0;

/**
 * The timing measures of an entry, or undefined when the entry can't be trusted (cache hits,
 * cross-origin loads without timing permission). A failed load (`isError`) skips the checks.
 */
export function calcResourceTimingData(entry: TimingEntry, isError = false): Record<string, any> | undefined {
  // A failed load may have a zero responseStart or zero sizes, which the check would reject;
  // skipping it keeps the failure reportable.
  if (!isError && !isTrustworthy(entry)) return undefined;
  const { startTime, fetchStart } = entry;
  // Without a redirect both attributes are 0. For startTime 10 and fetchStart 10 they become 10
  // and 10, giving a redirect_duration of 0 that delBadMea then removes.
  const redirectStart = Math.max(entry.redirectStart, startTime);
  const redirectEnd = entry.redirectEnd < startTime ? fetchStart : entry.redirectEnd;
  const data: Record<string, any> = { duration: entry.duration };
  const measure = (name: string, when: unknown, value: number) => {
    // The gate is the timestamp, not the difference: a secureConnectionStart of 0 would otherwise
    // turn connectEnd itself into an ssl_duration.
    if (present(when)) data[name] = formatNumber(value);
  };
  measure('connect_duration', entry.connectEnd, entry.connectEnd - entry.connectStart);
  measure('dns_duration', entry.domainLookupEnd, entry.domainLookupEnd - entry.domainLookupStart);
  measure('redirect_duration', redirectEnd, redirectEnd - redirectStart);
  measure('download_duration', entry.responseStart, entry.responseEnd - entry.responseStart);
  measure('first_byte_duration', entry.responseStart, entry.responseStart - entry.requestStart);
  measure('size', entry.decodedBodySize, entry.decodedBodySize);
  measure('transfer_size', entry.transferSize, entry.transferSize);
  measure('ssl_duration', entry.secureConnectionStart, entry.connectEnd - entry.secureConnectionStart);
  for (const key of Object.keys(data)) {
    if (data[key] === undefined) delete data[key];
  }
  return delBadMea(data);
}

/** Removes, in place, each listed measure that lies outside the open range `scope`. */
export function delBadMea(
  data: unknown,
  checkKeys: string[] = resCheckKeys,
  scope: [number, number] = [0, ONE_HOUR],
): Record<string, any> | undefined {
  if (!isRecord(data)) return undefined;
  for (const key of checkKeys) {
    const value = data[key];
    // Both bounds are excluded: a lookup that took 0 ms, a negative difference and a span of
    // ONE_HOUR all go.
    if (key in data && isNumber(value) && (value <= scope[0] || value >= scope[1])) delete data[key];
  }
  return data;
}

export function getResourceType(url: string, initiatorType: string): string {
  let path: string;
  try {
    // The path alone is tested, so /a.png?v=2 still ends in .png. A relative URL throws here and
    // becomes 'other', even for a fetch.
    path = new URL(url).pathname;
  } catch {
    return ResourceType.OTHER;
  }
  for (const [kind, test] of RESOURCE_TYPES) {
    if (test(initiatorType, path)) return kind;
  }
  return ResourceType.OTHER;
}
