/**
 * The platform's own fetch and XMLHttpRequest operations, kept when the agent is loaded, before
 * the agent installs any wrapper. The agent's own traffic (remote configuration, delivery) goes
 * through them, so its collectors never see it, whatever has been wrapped around these
 * operations since: the agent's wrappers, switched on or off, and the page's wrappers on top.
 */
import { INTERCEPTED } from './intercept';
import { isFunction } from './is';

/** An operation without the agent wrappers already around it (from a copy of the agent loaded earlier). */
function unwrapped(operation: unknown): ((...args: any[]) => any) | undefined {
  let current: any = operation;
  while (isFunction(current) && isFunction((current as any)[INTERCEPTED]))
    current = (current as any)[INTERCEPTED];
  return isFunction(current) ? current : undefined;
}

const scope: any = typeof window === 'undefined' ? undefined : window;
const platformFetch = scope && unwrapped(scope.fetch);
const Xhr: typeof XMLHttpRequest | undefined =
  typeof XMLHttpRequest === 'undefined' ? undefined : XMLHttpRequest;
const xhrOperations = Xhr && {
  open: unwrapped(Xhr.prototype.open),
  setRequestHeader: unwrapped(Xhr.prototype.setRequestHeader),
  send: unwrapped(Xhr.prototype.send),
};

/** The platform's fetch, called with the receiver it requires; nothing where there is none. */
export const nativeFetch: typeof fetch | undefined = platformFetch
  ? (input: RequestInfo | URL, init?: RequestInit) => platformFetch.call(scope, input, init)
  : undefined;

/**
 * A request object whose open, setRequestHeader and send are the platform's own: they are its
 * own members, so wrappers put on XMLHttpRequest.prototype since the agent was loaded are passed by.
 * Nothing where the platform has no XMLHttpRequest.
 */
export function createNativeXhr(): XMLHttpRequest | undefined {
  if (!Xhr || !xhrOperations) return undefined;
  const xhr: any = new Xhr();
  for (const name of ['open', 'setRequestHeader', 'send'] as const) {
    const operation = xhrOperations[name];
    if (operation) xhr[name] = operation;
  }
  return xhr;
}
