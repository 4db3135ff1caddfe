/** The moments at which a white-screen rule inspects its element, each registration giving back its stop. */
import { afterLoad } from '../../core/after-load';
import { hasOwn } from '../../core/helpers';
import { interceptFunction, listen, runStops, type Stop } from '../../core/intercept';

export type TriggerName = 'LEAVE' | 'ROUTE_CHANGE' | 'ERROR' | 'LOAD';

/**
 * Installs `handler` for one trigger and answers the stop that the first finding runs. `owner`
 * (the collector) owns the history wrappers; the stop of what outlives the first finding (the
 * push and replace hooks) goes to `lasting`, which the owner runs at its `destroy`. A handler
 * that waits for an idle moment after the load event puts its release in `waiting`, which the
 * owner runs when the page is being hidden.
 */
export type Registration = (
  handler: () => void,
  owner: object,
  lasting: Stop[],
  waiting: Array<() => void>,
) => Stop;

interface RouteHub {
  handlers: Array<() => void>;
  stop: Stop;
}

/** The route-change handlers of each owner, all run by the owner's one pair of history wrappers. */
const routeHubs = new WeakMap<object, RouteHub>();

/**
 * An owner has one wrapper per history operation: its handlers share it, in registration order,
 * and the stop of the last one still registered takes the wrappers out again.
 */
function addRouteHandler(owner: object, handler: () => void): Stop {
  let hub = routeHubs.get(owner);
  if (!hub) {
    const handlers: Array<() => void> = [];
    // the hook runs after the page's push or replace, so a check sees the new address
    const hook = () => {
      for (const run of handlers.slice()) run();
    };
    const stops = [
      interceptFunction(history, 'pushState', hook, false, owner),
      interceptFunction(history, 'replaceState', hook, false, owner),
    ];
    hub = { handlers, stop: () => runStops(stops) };
    routeHubs.set(owner, hub);
  }
  const current = hub;
  current.handlers.push(handler);
  return () => {
    const index = current.handlers.indexOf(handler);
    if (index < 0) return;
    current.handlers.splice(index, 1);
    if (current.handlers.length) return;
    routeHubs.delete(owner);
    current.stop();
  };
}

export const eventRegistrationMap: Record<TriggerName, Registration> = {
  LEAVE: (handler) => listen(window, 'beforeunload', handler),

  // push and replace stay checked after a finding: each new route is a new page for the user
  ROUTE_CHANGE: (handler, owner, lasting) => {
    lasting.push(addRouteHandler(owner, handler));
    return listen(window, 'popstate', handler);
  },

  // not in the capture phase: failed resource loads don't bubble to the window, script errors do
  ERROR: (handler) => listen(window, 'error', handler),

  // the look-up of the target is not done inside the page's load event: the handler runs at an
  // idle moment after it (its check then waits its delay), or at once when the page is hidden
  LOAD: (handler, _owner, _lasting, waiting) => {
    if (document.readyState !== 'complete') {
      const loaded = afterLoad(handler);
      waiting.push(loaded.release);
      return loaded.stop;
    }
    const timer = setTimeout(handler, 0);
    return () => clearTimeout(timer);
  },
};

/** The registration of a trigger name; only the table's own names count. */
export function getRegistration(name: unknown): Registration | undefined {
  return typeof name === 'string' && hasOwn(eventRegistrationMap, name)
    ? eventRegistrationMap[name as TriggerName]
    : undefined;
}
