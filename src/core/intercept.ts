/**
 * How the agent puts itself into page operations and takes itself out again: wrappers around a
 * page's functions (`interceptFunction` runs a hook beside the original, `hackFunction` replaces
 * it by what a builder makes of it), event listeners (`listen`), and the `Stop` each install
 * answers, which `runStops` runs in bulk at a collector's `destroy`.
 *
 * The rules every install here keeps: the page's call gets exactly what the original answers or
 * throws, and nothing a hook throws; an agent wrapper is marked with the operation it wraps
 * (`INTERCEPTED`); a stop takes the wrapper out only while it is the outermost operation, so a
 * wrapper the page put on top keeps working, and otherwise switches it off where it is; an owner
 * installing the same operation again switches its earlier wrapper back on instead of stacking a
 * second one; a frozen, read-only or throwing holder is left as it is.
 */
import { isFunction, isObject } from './is';

type AnyFunction = (...args: any[]) => any;
type Hook = (this: any, ...args: any[]) => void;

/** Undoes one install: a wrapper, a listener, an observer or a timer. Safe to call twice. */
export type Stop = () => void;

export const NOOP_STOP: Stop = () => {};

/** The mark an agent wrapper carries: the operation it wraps. */
export const INTERCEPTED = '_rum_intercepted';

const isHolder = (target: unknown): target is any => isObject(target) || isFunction(target);

/** One wrapper of the agent's in a page operation's chain. */
interface Wrapping {
  target: any;
  name: string;
  original: AnyFunction;
  wrapper: AnyFunction;
  /** What the wrapper runs while switched on; off, it calls straight through to `original`. */
  impl: AnyFunction | undefined;
  /** False once a stop took the wrapper out of the chain. */
  inChain: boolean;
  /** Counts the installs, so that only the latest install's stop switches the wrapper off. */
  installs: number;
  onRemoved?: () => void;
}

/** Each owner's wrappings, one per operation, kept for its next install of the same operation. */
const owned = new WeakMap<object, Wrapping[]>();
/** The wrapping behind each wrapper function, for the restore helpers. */
const byWrapper = new WeakMap<AnyFunction, Wrapping>();

/** Runs an agent hook so that nothing it throws can reach the page's call. */
function runHook(hook: Hook, receiver: unknown, args: unknown[]): void {
  try {
    hook.apply(receiver, args);
  } catch {
    // the page's operation must behave as if the agent were not there
  }
}

/** Reads a member; a throwing getter of a hardened page reads as absent. */
function get(target: any, name: string): unknown {
  try {
    return target[name];
  } catch {
    return undefined;
  }
}

/** Assigns a member; a frozen or read-only holder leaves it as it was (and nothing throws). */
function put(target: any, name: string, value: unknown): boolean {
  try {
    target[name] = value;
  } catch {
    // hardened by the page
  }
  return get(target, name) === value;
}

/** Switches the wrapper off and takes it out of the chain while it is still the outermost operation. */
function unwrap(wrapping: Wrapping): void {
  wrapping.impl = undefined;
  const { target, name } = wrapping;
  if (wrapping.inChain && get(target, name) === wrapping.wrapper && put(target, name, wrapping.original)) {
    wrapping.inChain = false;
    if (wrapping.onRemoved) wrapping.onRemoved();
  }
}

function findOwned(owner: object | undefined, target: any, name: string): Wrapping | undefined {
  const list = owner && owned.get(owner);
  if (!list) return undefined;
  // the newest first: a wrapping replaced by a fresh one stays behind, switched off
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].target === target && list[i].name === name) return list[i];
  }
  return undefined;
}

/** A new wrapper around the current operation, or undefined when the holder refuses it. */
function newWrapping(target: any, name: string, owner: object | undefined): Wrapping | undefined {
  const original = get(target, name);
  if (!isFunction(original)) return undefined;
  const state: Wrapping = {
    target,
    name,
    original,
    wrapper: original,
    impl: undefined,
    inChain: true,
    installs: 0,
  };
  state.wrapper = function (this: unknown, ...args: unknown[]) {
    return (state.impl || original).apply(this, args);
  };
  (state.wrapper as any)[INTERCEPTED] = original;
  if (!put(target, name, state.wrapper)) return undefined;
  byWrapper.set(state.wrapper, state);
  if (owner) {
    const list = owned.get(owner) || [];
    list.push(state);
    owned.set(owner, list);
  }
  return state;
}

/**
 * Puts `build(original)` to work in the chain of `target[name]`. An owner has at most one wrapper
 * per operation: its next install switches the same wrapper back on with the new implementation,
 * whether that wrapper is still in the chain (switched off under something the page put on top)
 * or was taken out and the operation is again the one it wrapped. The stop takes the wrapper out
 * while it is the outermost operation; otherwise it leaves it in place, switched off.
 */
function wrap(
  target: any,
  name: string,
  build: (original: AnyFunction) => AnyFunction,
  owner: object | undefined,
  onRemoved?: () => void,
): Stop {
  if (!isHolder(target)) return NOOP_STOP;
  let wrapping = findOwned(owner, target, name);
  if (wrapping && !wrapping.inChain) {
    // back in only where the operation is still what it wrapped: something the page put there
    // since may call the old wrapper, and putting that one on top would make a loop
    if (get(target, name) === wrapping.original && put(target, name, wrapping.wrapper)) {
      wrapping.inChain = true;
    } else {
      wrapping = undefined;
    }
  }
  if (!wrapping) wrapping = newWrapping(target, name, owner);
  if (!wrapping) return NOOP_STOP;
  const current = wrapping;
  current.onRemoved = onRemoved;
  current.impl = build(current.original);
  const install = ++current.installs;
  return () => {
    if (current.installs === install) {
      current.installs++;
      unwrap(current);
    }
  };
}

/**
 * Wraps `target[name]` so that `hook` runs with the page's receiver and arguments, before the
 * original when `hookFirst` is true and after it otherwise. The original's result (or exception)
 * reaches the page unchanged, and nothing the hook throws does. With an `owner`, the owner's
 * earlier wrapper of the same operation is switched back on instead of stacking a second one.
 * A frozen or read-only target is left alone. Answers the stop.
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

/**
 * Removes the outermost interception of `target[name]` when it is the agent's: the wrapper is
 * switched off and its predecessor put back. A page's own wrapper on top is never removed.
 */
export function restoreFunction(target: any, name: string): void {
  if (!isHolder(target)) return;
  const current: any = get(target, name);
  if (!isFunction(current)) return;
  const wrapping = byWrapper.get(current);
  const marked: unknown = (current as any)[INTERCEPTED];
  if (wrapping) unwrap(wrapping);
  // a wrapper of another copy of the agent (the build loaded twice) carries only the mark
  else if (isFunction(marked)) put(target, name, marked);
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
  if (!isObject(source) || !isFunction(get(source, key))) return NOOP_STOP;
  let original: AnyFunction | undefined;
  const stop = wrap(
    source,
    key,
    (replaced) => {
      original = replaced;
      return hack(replaced);
    },
    owner,
    () => {
      try {
        delete source[savedKey(key)];
      } catch {
        // hardened by the page
      }
    },
  );
  if (original && !isFunction(get(source, savedKey(key)))) put(source, savedKey(key), original);
  return stop;
}

/**
 * Puts back the operation `hackFunction` saved, when the agent's replacement is still the
 * outermost one; what the page put on top stays.
 */
export function restoreHackFunction(source: any, name: string): void {
  if (!isObject(source) || !isFunction(get(source, savedKey(name)))) return;
  const current: any = get(source, name);
  if (!isFunction(current) || !isFunction((current as any)[INTERCEPTED])) return;
  restoreFunction(source, name);
  if (get(source, name) !== current) {
    try {
      delete source[savedKey(name)];
    } catch {
      // hardened by the page
    }
  }
}

/** Adds an event listener; the stop removes that same listener. */
export function listen(
  target: EventTarget | undefined | null,
  type: string,
  handler: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
): Stop {
  if (!target || !isFunction(target.addEventListener)) return NOOP_STOP;
  try {
    target.addEventListener(type, handler, options);
  } catch {
    return NOOP_STOP;
  }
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
