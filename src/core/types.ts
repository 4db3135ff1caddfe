/** The records that travel through the agent: events, views, configuration, bundles, plug-ins. */
import type { Context } from './context';

export const RumEventType = {
  VIEW: 'view',
  RESOURCE: 'resource',
  EXCEPTION: 'exception',
  LONG_TASK: 'longTask',
  ACTION: 'action',
  CUSTOM: 'custom',
  APPLICATION: 'application',
} as const;

export const ResourceStatus = { Unknown: -1, Failed: 0, Success: 1 } as const;

export const AppType = {
  browser: 'browser',
  miniapp: 'miniapp',
  minigame: 'minigame',
  uniapp: 'uniapp',
  reactnative: 'reactnative',
} as const;

export interface ViewRecord {
  id: string;
  name: string;
}

/** One monitoring event. Producers add members of their own; the reporter ships all of them. */
export interface RumEvent {
  event_type?: string;
  type?: string;
  name?: any;
  timestamp?: number;
  session_id?: string;
  event_id?: string;
  view?: ViewRecord;
  times?: number;
  [member: string]: any;
}

/** The members every collector starts its events from. */
export interface BaseEvent {
  timestamp: number;
  session_id: string;
  event_id: string;
  view: ViewRecord | undefined;
  times: number;
}

/** The agent's configuration: a record of dynamic values whose keys each part reads itself. */
export interface RumConfig {
  pid?: string;
  env?: string;
  version?: string;
  endpoint?: string;
  reportConfig?: { flushTime?: number; maxEventCount?: number };
  beforeReport?: (bundle: Bundle) => Bundle | undefined | null | false;
  sessionConfig?: Record<string, any>;
  collectors?: Record<string, any>;
  filters?: Record<string, any>;
  [key: string]: any;
}

export interface Bundle {
  app: Record<string, any>;
  user: Record<string, any>;
  session: { id: string };
  net: Record<string, any>;
  view?: ViewRecord;
  events: RumEvent[];
  [member: string]: any;
}

/** What `sendCustom` needs: a `name` and a `type`; any other member goes along. */
export interface CustomPayload {
  name: string;
  type: string;
  [member: string]: unknown;
}

/**
 * What `sendView` takes: a view of type "custom" (the default) needs at least one of the
 * numbers `t1`, `t2`, `t3`; a view of another type goes as it is.
 */
export interface ViewPayload {
  type?: string;
  name?: string;
  t1?: number;
  t2?: number;
  t3?: number;
  [member: string]: unknown;
}

/** What `sendException` needs: a `name` and a `message`. */
export interface ExceptionPayload {
  name: string;
  message: string;
  stack?: string;
  [member: string]: unknown;
}

/** What `sendResource` needs: a `name`, a `type` and a number `duration`. */
export interface ResourcePayload {
  name: string;
  type: string;
  duration: number;
  [member: string]: unknown;
}

export type SendEvent = (payload: RumEvent) => void;

export interface Collector {
  name: string;
  setup(ctx: Context, sendEvent: SendEvent): void;
  /**
   * Runs the stops of what its `setup` installed, and nothing else. A collector without `destroy`
   * is set up once for the page's whole life: a reconfiguration (collector re-setup) passes it by,
   * so its `setup` never runs twice and what it registered is never registered again. Adding a
   * `destroy` makes it take part in every re-setup, so its `setup` must then install afresh.
   */
  destroy?(): void;
  /**
   * Hands over at once the reports it holds back (merges, judgements, short delays), so that
   * nothing is lost when the page is being hidden or left.
   */
  release?(): void;
}

export interface Processor {
  name: string;
  setup?(ctx: Context): void;
  match?(ctx: Context): unknown;
  process(ctx: Context): RumEvent | undefined | null | false | undefined;
}

export interface ReporterLike {
  report(ctx: Context): void;
  /** Flushes at once: the page is being hidden or left. */
  flushNow?(): void;
}

/** What the core needs of the session store. */
export interface SessionStore {
  init(ctx: Context): void;
  getBaseEvent(): BaseEvent;
  getSessionId(): string;
  getSampled(): boolean;
  getUserId(): string;
  getViewId(): string;
  updateSession(): void;
}
