import type { Collector } from './collector.mjs';

export function startDemo(options?: { port?: number; dataDir?: string; quiet?: boolean }): Promise<{
  port: number;
  origins: { app: string; api: string };
  collector: Collector;
  close(): Promise<void>;
}>;
