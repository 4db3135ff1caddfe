import { isMatchOption, matchList } from '../../config/match';
import { getCaptureNonErrors, getFilter, isCollectorOn } from '../../config/options';
import { capText, MAX_MESSAGE_LENGTH, MAX_STACK_LENGTH } from '../../core/caps';
import { type Context, getCurConfig } from '../../core/context';
import { encodeValue } from '../../core/encode';
import { interceptFunction, listen, runStops, type Stop } from '../../core/intercept';
import { isArray, isObject, isString } from '../../core/is';
import { type Collector, RumEventType, type SendEvent } from '../../core/types';
import { getDebugIdsMap } from './debug-ids';

export type ExceptionSource = 'console.error' | 'onError' | 'onUnhandledRejection';

const WORD_RUN = /[\w\s]+/g;

/**
 * "failed", one or more word or white-space characters, then "fetch", in any case, anywhere in
 * the value: found with one pass over the runs of word and white-space characters, looking for
 * a "fetch" after the first "failed" of each run, so a long text is read once, not once per
 * "failed" in it.
 */
export function isFailedFetch(value: unknown): boolean {
  // the text form, as for any pattern: "undefined" and "null" never match
  const text = String(value);
  WORD_RUN.lastIndex = 0;
  for (let run = WORD_RUN.exec(text); run; run = WORD_RUN.exec(text)) {
    const failed = run[0].search(/failed/i);
    if (failed >= 0 && /fetch/i.test(run[0].slice(failed + 7))) return true;
  }
  return false;
}

/**
 * Cross-origin script errors and network failures that say nothing about the page's code: a
 * failed fetch is "Failed to fetch" in Chromium, "NetworkError when attempting to fetch
 * resource." in Firefox and "Load failed" in WebKit.
 */
const BUILT_IN_FILTERS = [
  /^Script error\.?$/,
  isFailedFetch,
  /^(NetworkError when attempting to fetch resource\.?|Load failed)$/,
];

/** What a cross-origin script's error says in place of its error object: no throw of the page's. */
const CROSS_ORIGIN_ERROR = /^Script error\.?$/;

/** Error objects (of any realm) with an empty name or message: errors, dropped as they always were. */
const isErrorObject = (value: object): boolean => Object.prototype.toString.call(value) === '[object Error]';

/**
 * The message of a reason that is no error: a text as it is, a record or list as its JSON (the
 * shared encoder's, which repairs what JSON cannot encode), anything else as its text form
 * ("undefined", "null", "5"); cut like an error's message.
 */
function nonErrorMessage(reason: unknown): string {
  let text: string | undefined;
  if (isString(reason)) text = reason;
  else if (isObject(reason)) text = encodeValue(reason);
  if (text === undefined) {
    try {
      text = isObject(reason) ? Object.prototype.toString.call(reason) : String(reason);
    } catch {
      text = typeof reason;
    }
  }
  return capText(text, MAX_MESSAGE_LENGTH) as string;
}

/**
 * Script errors, unhandled rejections and error objects written to console.error. With
 * `captureNonErrors`, rejections and throws whose reason is no error (a text, a record without
 * a name or message, nothing) are reported too, as "NonErrorRejection" and "NonErrorThrow".
 */
export class ExceptionCollector implements Collector {
  name = 'exception-collector';
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  private stops: Stop[] = [];

  setup(ctx: Context, sendEvent: SendEvent): void {
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    const config = ctx.getConfig();
    if (isCollectorOn(config, 'consoleError') && typeof console !== 'undefined') {
      this.stops.push(interceptFunction(console, 'error', this.consoleHook_, false, this));
    }
    if (isCollectorOn(config, 'jsError') && typeof window !== 'undefined') {
      this.stops.push(
        listen(window, 'error', this.errorHandle, true),
        listen(window, 'unhandledrejection', this.unhandledRejectionHandle, true),
      );
    }
  }

  destroy(): void {
    runStops(this.stops);
  }

  errorHandle = (e: Event) => this.sendError('onError', e);

  unhandledRejectionHandle = (e: Event) => this.sendError('onUnhandledRejection', e);

  private consoleHook_ = (...args: unknown[]) => {
    for (const arg of args) this.sendError('console.error', arg);
  };

  sendError(source: ExceptionSource, e: any): void {
    try {
      this.reportError_(source, e);
    } catch {
      // a value with throwing getters or traps: the page's failure, not one of the agent's
    }
  }

  private reportError_(source: ExceptionSource, e: any): void {
    const ctx = this.ctx;
    if (!isObject(e) || !ctx?.session || !this.sendEvent) return;
    const target = 'target' in e ? e.target : e.srcElement;
    if (target?.nodeName && target.nodeType === 1) return;
    let error: any = e;
    let position: { file?: string; line?: number; column?: number } = {};
    let thrown = false;
    if (e.type === 'unhandledrejection' && 'reason' in e) {
      error = e.reason;
      thrown = true;
    } else if (typeof ErrorEvent !== 'undefined' && e instanceof ErrorEvent) {
      error = e.error;
      position = { file: e.filename, line: e.lineno, column: e.colno };
      // another origin's script error carries no error object: it is no throw of the page's
      thrown = !((error === null || error === undefined) && CROSS_ORIGIN_ERROR.test(String(e.message)));
    }
    const { name, message, stack } = isObject(error) ? error : ({} as any);
    if (!name || !message) {
      if (!thrown || (isObject(error) && isErrorObject(error)) || !getCaptureNonErrors(ctx.getConfig()))
        return;
      const kind = source === 'onUnhandledRejection' ? 'NonErrorRejection' : 'NonErrorThrow';
      this.report(source, error, kind, nonErrorMessage(error), undefined, position);
      return;
    }
    this.report(source, error, name, message, stack, position);
  }

  report(
    source: ExceptionSource,
    error: unknown,
    name: unknown,
    message: unknown,
    stack: unknown,
    position: { file?: string; line?: number; column?: number },
  ): void {
    const ctx = this.ctx!;
    if (this.errorFilter(error, [name, message, stack])) return;
    const event: Record<string, any> = Object.assign(ctx.session!.getBaseEvent(), {
      event_type: RumEventType.EXCEPTION,
      type: 'error',
      source,
      name,
      message,
      stack,
      file: position.file,
      line: position.line,
      column: position.column,
    });
    const debugIds = getDebugIdsMap(stack);
    if (debugIds) event.binary_images = debugIds;
    this.sendEvent!(event);
  }

  /**
   * True when the error is to be dropped: the page's filters, then the two built-in patterns,
   * tried on the error's name, message and stack (`texts`, when they were read already), each
   * cut to a bounded length first.
   */
  errorFilter(err: any, texts: unknown[] = [err.name, err.message, err.stack]): boolean {
    const option = getFilter(getCurConfig(this.ctx), 'exception');
    let list: unknown[];
    if (!option) list = [];
    else if (isMatchOption(option)) list = [option];
    else if (isArray(option)) list = option;
    else return false;
    list = list.concat(BUILT_IN_FILTERS);
    const [name, message, stack] = texts;
    return (
      matchList(list, capText(name, MAX_MESSAGE_LENGTH), true, err) ||
      matchList(list, capText(message, MAX_MESSAGE_LENGTH), true, err) ||
      matchList(list, capText(stack, MAX_STACK_LENGTH), true, err)
    );
  }
}
