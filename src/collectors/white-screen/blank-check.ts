/**
 * The detection methods of a white-screen rule: "HAS_CONTENT", "SAMPLE", "SCREENSHOT" and a
 * callback of the page's (reported as "CUSTOM").
 */
import { hasOwn } from '../../core/helpers';
import { isFunction, isRecord, isString } from '../../core/is';
import { performSampleCheck } from './sample-check';
import { performScreenshotCheck } from './screenshot-check';

/** What a check found: only a false-like `hasContent` makes a white-screen event. */
export interface BlankResult {
  hasContent: unknown;
  message: string;
  snapshot: Record<string, unknown>;
}

/** A value now, or a promise of it when the method has to wait (a screenshot, a slow callback). */
export type Answer<T> = T | PromiseLike<T>;

export type Tester = string | ((element: Element) => unknown);

const METHODS = ['HAS_CONTENT', 'SCREENSHOT', 'SAMPLE'];

export const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (isRecord(value) || isFunction(value)) && isFunction((value as any).then);

/** True for a callback and for the name of a built-in method. */
export function testerValidator(tester: unknown): tester is Tester {
  return isFunction(tester) || (isString(tester) && METHODS.indexOf(tester) >= 0);
}

/** The message of a failed "SAMPLE" or "SCREENSHOT" check; numbers read as JavaScript writes them. */
export function generateMessage(snapshot: Record<string, unknown>): string {
  return (
    `The white screen occurrence rate is ${snapshot.rate}, exceeding the threshold of ${snapshot.threshold}. ` +
    `A total of ${snapshot.checkPoints} detection points were set, and ${snapshot.whitePixels} of them were hit.`
  );
}

function then<T, R>(answer: Answer<T>, next: (value: T) => R): Answer<R> {
  return isThenable(answer) ? (answer as PromiseLike<T>).then(next) : next(answer as T);
}

/** Shapes a sample or screenshot answer: `result` decides, every other member goes into the snapshot. */
function fromCheck(method: string, answer: unknown): BlankResult {
  if (!isRecord(answer)) throw new TypeError('no check result');
  const snapshot: Record<string, unknown> = { method };
  for (const key in answer) {
    if (key !== 'result' && hasOwn(answer, key)) snapshot[key] = answer[key];
  }
  return { hasContent: answer.result, message: answer.result ? '' : generateMessage(snapshot), snapshot };
}

/**
 * Runs one named method on the element. Answers at once for "HAS_CONTENT" and "SAMPLE", with a
 * promise for "SCREENSHOT", and nothing for any other name. A method that fails throws (or
 * rejects); the caller decides what a failure means.
 */
export function blankCheckWithSingleMethod(
  tester: string,
  targetElement: Element,
  options: unknown,
): Answer<BlankResult | undefined> {
  switch (tester) {
    case 'HAS_CONTENT':
      // white space counts as content: only an element without any text is blank
      return { hasContent: !!targetElement.textContent, message: '', snapshot: { method: tester } };
    case 'SAMPLE':
      return fromCheck(tester, performSampleCheck(targetElement, options));
    case 'SCREENSHOT':
      return then(performScreenshotCheck(targetElement, options), (answer) => fromCheck(tester, answer));
    default:
      return undefined;
  }
}

/**
 * Runs the rule's tester on the element. A callback is called with the element alone and may
 * answer at once or with a promise; its snapshot gets `method` "CUSTOM". The answer comes at once
 * whenever the method gives it at once.
 */
export function blankCheck(
  tester: unknown,
  targetElement: Element,
  options: unknown,
): Answer<BlankResult | undefined> {
  if (isFunction(tester)) {
    return then(tester(targetElement), (answer: unknown) => {
      if (!isRecord(answer)) throw new TypeError('no tester result');
      const { message, snapshot } = answer;
      return {
        hasContent: answer.hasContent,
        message: isString(message) ? message : '',
        snapshot: Object.assign({}, isRecord(snapshot) ? snapshot : {}, { method: 'CUSTOM' }),
      };
    });
  }
  return isString(tester) ? blankCheckWithSingleMethod(tester, targetElement, options) : undefined;
}
