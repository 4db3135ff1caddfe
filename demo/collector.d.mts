export const MAX_DEPTH: number;
export function bundleProblem(bundle: unknown): string | undefined;
export class Collector {
  constructor(dataDir: string, options?: { log?: (line: string) => void });
  receive(text: string, meta: Record<string, unknown>): { status: number; problem?: string };
  history(): Array<{ received_at: string; bundle: any; [member: string]: unknown }>;
  subscribe(listener: (record: any) => void): () => void;
}
