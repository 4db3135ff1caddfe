/** Kind tests for the dynamic values that configurations, events and bundles are made of. */

export const isTypeof = (value: unknown, kind: string): boolean => typeof value === kind;

export const isToString = (value: unknown, tag: string): boolean =>
  Object.prototype.toString.call(value) === `[object ${tag}]`;

export const isString = (value: unknown): value is string => isTypeof(value, 'string');

/** A number other than NaN; the infinities count. */
export const isNumber = (value: unknown): value is number =>
  isTypeof(value, 'number') && !Number.isNaN(value);

export const isBoolean = (value: unknown): value is boolean => isTypeof(value, 'boolean');

export const isFunction = (value: unknown): value is (...args: any[]) => any => isTypeof(value, 'function');

export const isNull = (value: unknown): value is null => value === null;

/** A record, a list, a regular expression or any other object; never null, never a callback. */
export const isObject = (value: unknown): value is Record<string, any> =>
  value !== null && isTypeof(value, 'object');

export const isArray = (value: unknown): value is any[] => Array.isArray(value);

const REGEXP_TAG = '[object RegExp]';
const objectTag = Object.prototype.toString;

export const isRegExp = (value: unknown): value is RegExp => objectTag.call(value) === REGEXP_TAG;

/** A record in the configuration's sense: an object that is neither a list nor a pattern. */
export const isRecord = (value: unknown): value is Record<string, any> =>
  isObject(value) && !isArray(value) && !isRegExp(value);

/** True when every argument is the number 0 (and when there is none). */
export const isZero = (...values: unknown[]): boolean => values.every((value) => value === 0);
