import { isMatchOption, matchList } from '../../config/match';
import type { Context } from '../../core/context';
import { interceptFunction, restoreFunction } from '../../core/intercept';
import { isArray, isObject, isRecord } from '../../core/is';
import { type Collector, RumEventType, type SendEvent } from '../../core/types';
import { getDebugIdsMap } from './debug-ids';

export type ExceptionSource = 'console.error' | 'onError' | 'onUnhandledRejection';

/** Cross-origin script errors and network failures that say nothing about the page's code. */
const BUILT_IN_FILTERS = [/^Script error\.?$/, /failed[\w\s]+fetch/i];

const switchOf = (ctx: Context, key: string) => {
  const collectors = ctx.getConfig().collectors;
  return isRecord(collectors) ? collectors[key] : undefined;
};

/** Script errors, unhandled rejections and error objects written to console.error. */
export class ExceptionCollector implements Collector {
  name = 'exception-collector';
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  errorHandle: ((e: Event) => void) | undefined;
  unhandledRejectionHandle: ((e: Event) => void) | undefined;
  private consoleIntercepted = false;

  setup(ctx: Context, sendEvent: SendEvent): void {
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    if (switchOf(ctx, 'consoleError') !== false) {
      interceptFunction(console, 'error', this.consoleHook);
      this.consoleIntercepted = true;
    }
    if (switchOf(ctx, 'jsError') !== false) {
      if (!this.errorHandle) this.errorHandle = (e) => this.sendError('onError', e);
      if (!this.unhandledRejectionHandle) {
        this.unhandledRejectionHandle = (e) => this.sendError('onUnhandledRejection', e);
      }
      window.addEventListener('error', this.errorHandle, true);
      window.addEventListener('unhandledrejection', this.unhandledRejectionHandle, true);
    }
  }

  destroy(): void {
    if (this.consoleIntercepted) {
      restoreFunction(console, 'error');
      this.consoleIntercepted = false;
    }
    if (this.errorHandle) window.removeEventListener('error', this.errorHandle, true);
    if (this.unhandledRejectionHandle) {
      window.removeEventListener('unhandledrejection', this.unhandledRejectionHandle, true);
    }
  }

  private consoleHook = (...args: unknown[]) => {
    for (const arg of args) this.sendError('console.error', arg);
  };

  sendError(source: ExceptionSource, e: any): void {
    const ctx = this.ctx;
    if (!isObject(e) || !ctx?.session || !this.sendEvent) return;
    const target = 'target' in e ? e.target : e.srcElement;
    if (target?.nodeName && target.nodeType === 1) return;
    let error: any = e;
    let position: { file?: string; line?: number; column?: number } = {};
    if (e.type === 'unhandledrejection' && 'reason' in e) {
      error = e.reason;
    } else if (typeof ErrorEvent !== 'undefined' && e instanceof ErrorEvent) {
      error = e.error;
      position = { file: e.filename, line: e.lineno, column: e.colno };
    }
    if (!isObject(error)) return;
    const { name, message, stack } = error;
    if (!name || !message || this.errorFilter(error)) return;
    const event: Record<string, any> = Object.assign(ctx.session.getBaseEvent(), {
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
    this.sendEvent(event);
  }

  /** True when the error is to be dropped: the page's filters, then the two built-in patterns. */
  errorFilter(err: any): boolean {
    const filters = this.ctx ? this.ctx.getConfig().filters : undefined;
    const option = isRecord(filters) ? filters.exception : undefined;
    let list: unknown[];
    if (!option) list = [];
    else if (isMatchOption(option)) list = [option];
    else if (isArray(option)) list = option;
    else return false;
    list = list.concat(BUILT_IN_FILTERS);
    return (
      matchList(list, err.name, true, err) ||
      matchList(list, err.message, true, err) ||
      matchList(list, err.stack, true, err)
    );
  }
}
