import { verifyProperties } from '../../core/bundle-helpers';
import { isNumber, isRecord, isString } from '../../core/is';

/** The fields of a page's evaluation result that an API event accepts, cut to their limits. */
export function reviseApiAttr(attrs: unknown): Record<string, any> {
  const revised: Record<string, any> = {};
  if (!isRecord(attrs)) return revised;
  const text = (key: string, limit: number) => {
    if (isString(attrs[key])) revised[key] = attrs[key].slice(0, limit);
  };
  text('name', 1000);
  text('message', 1000);
  if (isNumber(attrs.success) && attrs.success >= -1 && attrs.success <= 1) revised.success = attrs.success;
  if (isNumber(attrs.duration) && attrs.duration >= 0) revised.duration = attrs.duration;
  if (isNumber(attrs.status_code)) revised.status_code = attrs.status_code;
  else text('status_code', 100);
  text('snapshots', 5000);
  text('trace_id', 100);
  const properties = verifyProperties(attrs.properties);
  if (properties) revised.properties = properties;
  return revised;
}

/**
 * Runs the page's evaluation and merges what it answers. A failure, a rejection or a result
 * whose members throw when read leaves the attributes as they are; the promise never rejects.
 */
export function evaluateRequest<T extends Record<string, any>>(call: () => unknown, attr: T): Promise<T> {
  return new Promise((resolve) => resolve(call()))
    .then((result) => Object.assign({}, attr, reviseApiAttr(result)))
    .catch(() => attr);
}
