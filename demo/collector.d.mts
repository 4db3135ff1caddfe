/**
 * Types the bundle store: `receive` checks and stores a body, answers a status and hands new
 * records to subscribers, while `eachRecord` and `history` read back what is kept.
 */
export const MAX_DEPTH: number;
export function bundleProblem(bundle: unknown): string | undefined;
export const MAX_DATA_BYTES: number;
export class Collector {
  constructor(dataDir: string, options?: { log?: (line: string) => void; maxBytes?: number });
  eachRecord(
    onRecord: (record: { received_at: string; bundle: any; [member: string]: unknown }, line: string) => void,
  ): void;
  receive(text: string, meta: Record<string, unknown>): { status: number; problem?: string };
  history(): Array<{ received_at: string; bundle: any; [member: string]: unknown }>;
  subscribe(listener: (record: any) => void): () => void;
}
