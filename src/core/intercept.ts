import { isFunction, isObject } from './is';

type AnyFunction = (...args: any[]) => any;
type Hook = (this: any, ...args: any[]) => void;

/** Undoes one install: a wrapper, a listener, an observer or a timer. Safe to call twice. */
export type Stop = () => void;

export const NOOP_STOP: Stop = () => {};

const INTERCEPTED = '_rum_intercepted';

const isHolder = (target: unknown): target is any => isObject(target) || isFunction(target);

/** One wrapper of the agent's in a page operation's chain. */
interface Wrapping {
  target: any;
  name: string;
  original: AnyFunction;
  wrapper: AnyFunction;
  /** What the wrapper runs while switched on; off, it calls straight through to `original`. */
  impl: AnyFunction | undefined;
}

/** The wrappings each owner (a collector) has left in chains that something else wrapped since. */
const switchedOff = new WeakMap<object, Wrapping[]>();

/** Runs an agent hook so that nothing it throws can reach the page's call. */
function runHook(hook: Hook, receiver: unknown, args: unknown[]): void {
  try {
    hook.apply(receiver, args);
  } catch {
    // the page's operation must behave as if the agent were not there
  }
}

/** Assigns a member; a frozen or read-only holder leaves it as it was (and nothing throws). */
function put(target: any, name: string, value: unknown): boolean {
  try {
    target[name] = value;
  } catch {
    // hardened by the page
  }
  return target[name] === value;
}

function takeSwitchedOff(owner: object | undefined, target: any, name: string): Wrapping | undefined {
  const list = owner && switchedOff.get(owner);
  if (!list) return undefined;
  for (let i = 0; i < list.length; i++) {
    if (list[i].target === target && list[i].name === name) return list.splice(i, 1)[0];
  }
  return undefined;
}

/**
 * Puts `impl(original)` in the chain of `target[name]`, or switches the owner's earlier wrapper
 * there back on with the new implementation. The stop takes the wrapper out while it is still
 * the outermost operation; when something else has wrapped it since, the wrapper stays in the
 * chain, switched off, for the owner's next install.
 */
function wrap(
  target: any,
  name: string,
  build: (original: AnyFunction) => AnyFunction,
  owner: object | undefined,
  onRemoved?: () => void,
): Stop {
  if (!isHolder(target)) return NOOP_STOP;
  let wrapping = takeSwitchedOff(owner, target, name);
  if (wrapping) {
    wrapping.impl = build(wrapping.original);
  } else {
    const original: AnyFunction = target[name];
    if (!isFunction(original)) return NOOP_STOP;
    const state: Wrapping = { target, name, original, wrapper: original, impl: build(original) };
    state.wrapper = function (this: unknown, ...args: unknown[]) {
      return (state.impl || original).apply(this, args);
    };
    (state.wrapper as any)[INTERCEPTED] = original;
    if (!put(target, name, state.wrapper)) return NOOP_STOP;
    wrapping = state;
  }
  const current = wrapping;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (target[name] === current.wrapper && put(target, name, current.original)) {
      if (onRemoved) onRemoved();
      return;
    }
    current.impl = undefined;
    if (owner) {
      const list = switchedOff.get(owner) || [];
      list.push(current);
      switchedOff.set(owner, list);
    }
  };
}

/**
 * Wraps `target[name]` so that `hook` runs with the page's receiver and arguments, before the
 * original when `hookFirst` is true and after it otherwise. The original's result (or exception)
 * reaches the page unchanged. With an `owner`, the owner's switched-off wrapper of the same
 * operation is switched back on instead of stacking a second one. Answers the stop.
 */
export function interceptFunction(
  target: any,
  name: string,
  hook: Hook,
  hookFirst?: boolean,
  owner?: object,
): Stop {
  return wrap(
    target,
    name,
    (original) =>
      function (this: unknown, ...args: unknown[]) {
        if (hookFirst) {
          runHook(hook, this, args);
          return original.apply(this, args);
        }
        const result = original.apply(this, args);
        runHook(hook, this, args);
        return result;
      },
    owner,
  );
}

/** Removes the outermost interception of `target[name]`, if there is one. */
export function restoreFunction(target: any, name: string): void {
  if (!isHolder(target)) return;
  const current = target[name];
  if (isFunction(current) && isFunction((current as any)[INTERCEPTED])) {
    put(target, name, (current as any)[INTERCEPTED]);
  }
}

const savedKey = (name: string) => `__${name}__`;

/**
 * Replaces `source[key]` by what `hack` builds from it, keeping the original under `__key__`
 * while the replacement is in place. Owner and stop as for `interceptFunction`.
 */
export function hackFunction(
  source: any,
  key: string,
  hack: (original: AnyFunction) => AnyFunction,
  owner?: object,
): Stop {
  if (!isObject(source) || !isFunction(source[key])) return NOOP_STOP;
  const original = source[key];
  const stop = wrap(source, key, hack, owner, () => {
    try {
      delete source[savedKey(key)];
    } catch {
      // hardened by the page
    }
  });
  if (stop !== NOOP_STOP && !isFunction(source[savedKey(key)])) put(source, savedKey(key), original);
  return stop;
}

export function restoreHackFunction(source: any, name: string): void {
  if (!isObject(source) || !isFunction(source[savedKey(name)])) return;
  if (put(source, name, source[savedKey(name)])) delete source[savedKey(name)];
}

/** Adds an event listener; the stop removes that same listener. */
export function listen(
  target: EventTarget | undefined | null,
  type: string,
  handler: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
): Stop {
  if (!target || !isFunction(target.addEventListener)) return NOOP_STOP;
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** Runs every stop once, newest first, and empties the list. */
export function runStops(stops: Stop[]): void {
  while (stops.length) {
    const stop = stops.pop() as Stop;
    try {
      stop();
    } catch {
      // one failing undo must not keep the others from running
    }
  }
}
