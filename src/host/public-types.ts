/** The types both builds offer: the configuration a page writes, the payloads of the sends, the collectors. */
export type * from '../config/config-types';
export type {
  Bundle,
  Collector,
  CustomPayload,
  ExceptionPayload,
  ResourcePayload,
  RumEvent,
  ViewPayload,
} from '../core/types';
export type { CollectorsByName } from './browser-agent-base';
export type { RenderOptions } from './html2canvas';
