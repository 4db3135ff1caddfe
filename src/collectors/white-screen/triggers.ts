/** The moments at which a white-screen rule inspects its element, each registration giving back its stop. */
import { hasOwn } from '../../core/helpers';
import { interceptFunction, listen, runStops, type Stop } from '../../core/intercept';

export type TriggerName = 'LEAVE' | 'ROUTE_CHANGE' | 'ERROR' | 'LOAD';

/** Installs `handler` for one trigger; `owner` (the collector) owns the history wrappers. */
export type Registration = (handler: () => void, owner: object) => Stop;

export const eventRegistrationMap: Record<TriggerName, Registration> = {
  LEAVE: (handler) => listen(window, 'beforeunload', handler),

  // the hooks run after the page's push or replace, so the check sees the new address
  ROUTE_CHANGE: (handler, owner) => {
    const stops = [
      interceptFunction(history, 'pushState', handler, false, owner),
      interceptFunction(history, 'replaceState', handler, false, owner),
      listen(window, 'popstate', handler),
    ];
    return () => runStops(stops);
  },

  // not in the capture phase: failed resource loads don't bubble to the window, script errors do
  ERROR: (handler) => listen(window, 'error', handler),

  LOAD: (handler) => {
    if (document.readyState !== 'complete') return listen(window, 'load', handler);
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
