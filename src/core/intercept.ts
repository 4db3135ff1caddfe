import { isFunction, isObject } from './is';

type AnyFunction = (...args: any[]) => any;
type Hook = (this: any, ...args: any[]) => void;

const INTERCEPTED = '_rum_intercepted';

const isHolder = (target: unknown): target is any => isObject(target) || isFunction(target);

/** Runs an agent hook so that nothing it throws can reach the page's call. */
function runHook(hook: Hook, receiver: unknown, args: unknown[]): void {
  try {
    hook.apply(receiver, args);
  } catch {
    // the page's operation must behave as if the agent were not there
  }
}

/**
 * Puts a wrapper in place of `target[name]` that runs `hook` with the page's receiver and
 * arguments, before the original when `hookFirst` is true and after it otherwise. The original's
 * result (or exception) reaches the page unchanged.
 */
export function interceptFunction(target: any, name: string, hook: Hook, hookFirst?: boolean): void {
  if (!isHolder(target)) return;
  const original: AnyFunction = target[name];
  if (!isFunction(original)) return;
  const wrapper = function (this: unknown, ...args: unknown[]) {
    if (hookFirst) {
      runHook(hook, this, args);
      return original.apply(this, args);
    }
    const result = original.apply(this, args);
    runHook(hook, this, args);
    return result;
  };
  (wrapper as any)[INTERCEPTED] = original;
  target[name] = wrapper;
}

/** Removes the outermost interception of `target[name]`, if there is one. */
export function restoreFunction(target: any, name: string): void {
  if (!isHolder(target)) return;
  const current = target[name];
  if (isFunction(current) && isFunction((current as any)[INTERCEPTED])) {
    target[name] = (current as any)[INTERCEPTED];
  }
}

const savedKey = (name: string) => `__${name}__`;

/** Replaces `source[key]` by what `hack` builds from it, keeping the original under `__key__`. */
export function hackFunction(source: any, key: string, hack: (original: AnyFunction) => AnyFunction): void {
  if (!isObject(source) || !isFunction(source[key])) return;
  const original = source[key];
  source[savedKey(key)] = original;
  source[key] = hack(original);
}

export function restoreHackFunction(source: any, name: string): void {
  if (!isObject(source) || !isFunction(source[savedKey(name)])) return;
  source[name] = source[savedKey(name)];
  delete source[savedKey(name)];
}
