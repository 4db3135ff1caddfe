/**
 * Whether the agent runs in a page: a window with its document. Where there is none (server-side
 * rendering in Node, a worker) the agents stay idle and every public operation does nothing, so
 * a module that calls `init` at its top works on the server and starts the agent in the browser.
 */
export const hasPage = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';
