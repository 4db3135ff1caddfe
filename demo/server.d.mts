import type { Collector } from './collector.mjs';

export function startDemo(options?: {
  port?: number;
  dataDir?: string;
  /** No line per event in the terminal. */
  quiet?: boolean;
  /** Where the line per event goes; the console by default. */
  print?: (line: string) => void;
  /** Base URL of an OTLP/HTTP receiver that gets what the collector stores. */
  otlp?: string;
  log?: (line: string) => void;
  /** How much the collector keeps on disk (100 MB by default). */
  maxDataBytes?: number;
}): Promise<{
  port: number;
  origins: { app: string; api: string };
  collector: Collector;
  /** The latest calls the demo's API received with tracing headers. */
  tracedRequests: Array<{
    at: string;
    method: string;
    host: string;
    path: string;
    headers: Record<string, string>;
  }>;
  close(): Promise<void>;
}>;
