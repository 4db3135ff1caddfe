import { assignOwn, hasOwn } from './helpers';
import { isArray, isNumber, isObject, isString } from './is';

/** Identity of an exception for folding: message and stack joined without a separator. */
export function getErrorID(error: { message?: unknown; stack?: unknown; [member: string]: unknown }): string {
  const text = (value: unknown) => {
    if (value === undefined || value === null) return '';
    try {
      return String(value);
    } catch {
      // a record without a text form (no prototype, a throwing toString) counts as none
      return '';
    }
  };
  return text(error.message) + text(error.stack);
}

function safeDecode(text: string): string {
  if (!text) return '';
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced
      .replace(/%20/g, ' ')
      .replace(/%2F/g, '/')
      .replace(/%3D/g, '=')
      .replace(/%26/g, '&')
      .replace(/%3F/g, '?');
  }
}

/** The query parameters of a URL text; a name given more than once collects a list. */
export function getUrlParams(input: unknown): Record<string, string | string[]> {
  const params: Record<string, string | string[]> = {};
  if (!isString(input) || !input.trim()) return params;
  const beforeHash = input.split('#')[0];
  const mark = beforeHash.indexOf('?');
  if (mark < 0) return params;
  for (const piece of beforeHash.slice(mark + 1).split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const key = safeDecode(piece.slice(0, eq));
    const value = safeDecode(piece.slice(eq + 1));
    const held = params[key];
    if (!hasOwn(params, key)) params[key] = value;
    else if (isArray(held)) held.push(value);
    else params[key] = [held, value];
  }
  return params;
}

const MAX_KEY_LENGTH = 50;
const MAX_VALUE_LENGTH = 2000;
const MAX_PROPERTIES = 20;

/** A copy of custom attributes cut to their limits: 20 text or number members, keys of 50, texts of 2000. */
export function verifyProperties(attrs: unknown): Record<string, string | number> | undefined {
  if (!isObject(attrs)) return undefined;
  const copy: Record<string, any> = assignOwn({}, attrs);
  for (const key of Object.keys(copy)) {
    let name = key;
    if (key.length > MAX_KEY_LENGTH) {
      name = key.slice(0, MAX_KEY_LENGTH);
      copy[name] = copy[key];
      delete copy[key];
    }
    const value = copy[name];
    if (!isString(value) && !isNumber(value)) delete copy[name];
    else if (isString(value) && value.length > MAX_VALUE_LENGTH)
      copy[name] = value.slice(0, MAX_VALUE_LENGTH);
  }
  const keys = Object.keys(copy);
  if (!keys.length) return undefined;
  for (const key of keys.slice(MAX_PROPERTIES)) delete copy[key];
  return copy;
}
