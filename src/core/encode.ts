/**
 * JSON text of what the agent sends, when a page's values are not all encodable: a BigInt, a
 * cyclic record, a getter or `toJSON` that throws, a Proxy that refuses to be read. One such value
 * must not cost the other events of a bundle.
 */
import { isArray, isRecord } from './is';

/** What stands in for a member that refers back to a record it is inside of. */
export const CIRCULAR = '[Circular]';

/**
 * A copy that JSON can encode, built the way JSON.stringify reads a value: `toJSON` first, boxed
 * primitives unwrapped, only own enumerable members. A BigInt becomes its decimal text, a member
 * that refers back to a record it is inside of becomes `CIRCULAR`, a member that cannot be read
 * (its getter or `toJSON` throws) becomes null. Throws only when the value itself can't be read.
 */
function repair(value: unknown, key: string, path: object[]): unknown {
  if (value !== null && (typeof value === 'object' || typeof value === 'bigint')) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  if (typeof value === 'bigint') return String(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Number || value instanceof String || value instanceof Boolean) {
    return value.valueOf();
  }
  if (path.includes(value)) return CIRCULAR;
  path.push(value);
  let copy: unknown[] | Record<string, unknown>;
  if (isArray(value)) {
    copy = [];
    for (let i = 0; i < value.length; i++) copy.push(member(value, i, path));
  } else {
    copy = {};
    for (const name of Object.keys(value)) copy[name] = member(value, name, path);
  }
  path.pop();
  return copy;
}

function member(holder: any, key: string | number, path: object[]): unknown {
  try {
    return repair(holder[key], String(key), path);
  } catch {
    return null;
  }
}

/**
 * The JSON text of a value, repaired where JSON.stringify fails on it; undefined when even the
 * repair fails (the value itself throws when read) or there is nothing to encode.
 */
export function encodeValue(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    try {
      return JSON.stringify(repair(value, '', []));
    } catch {
      return undefined;
    }
  }
}

/** A value JSON.stringify writes as itself: no `toJSON` of its own, not left out (undefined, a function). */
function wholeEncodable(value: unknown): boolean {
  const type = typeof value;
  if (type === 'object') return !value || typeof (value as { toJSON?: unknown }).toJSON !== 'function';
  return type === 'string' || type === 'number' || type === 'boolean';
}

/**
 * The JSON text of a bundle in one go, when that is sure to be what encoding each event on its own
 * would write: no event that would be left out (nothing to encode, or a hole), no `toJSON` on the
 * bundle, its list or an event, and nothing JSON.stringify throws on. Undefined otherwise.
 */
function encodeWhole(bundle: Record<string, unknown>, events: unknown[]): string | undefined {
  try {
    if (!wholeEncodable(bundle) || !wholeEncodable(events)) return;
    for (let i = 0; i < events.length; i++) if (!wholeEncodable(events[i])) return;
    return JSON.stringify(bundle);
  } catch {
    // encoded event by event
  }
}

/**
 * The JSON text of a bundle, each event encoded on its own: an event that cannot be encoded even
 * after repair is left out, and the others go. Undefined when no event is left to send.
 */
export function encodeBundle(bundle: unknown): string | undefined {
  try {
    if (!isRecord(bundle) || !isArray(bundle.events)) return encodeValue(bundle);
    const text = encodeWhole(bundle, bundle.events);
    if (text !== undefined) return text;
    const events: string[] = [];
    for (const event of bundle.events) {
      const text = encodeValue(event);
      if (text !== undefined) events.push(text);
    }
    if (bundle.events.length && !events.length) return undefined;
    const members: string[] = [];
    for (const name of Object.keys(bundle)) {
      const text = name === 'events' ? `[${events.join(',')}]` : encodeValue(bundle[name]);
      if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${members.join(',')}}`;
  } catch {
    // a bundle that can't even be read (a throwing Proxy from beforeReport)
    return undefined;
  }
}
