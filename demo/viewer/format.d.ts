/**
 * Gives TypeScript callers, such as the tests, the types of the plain JavaScript module format.js.
 * Events come from pages as arbitrary JSON, so the readers take `unknown` and do the checking
 * themselves. The signatures are written apart from the code, so a change to an export in
 * format.js has to be repeated here.
 */
export function isRecord(value: unknown): value is Record<string, any>;
export function textOf(value: unknown): string;
export function member(record: unknown, key: string): any;
export function numberOf(value: unknown): number | undefined;
export function parsedMember(event: unknown, key: string): any;
export const KINDS: Array<{ id: string; label: string; colour: string }>;
export function kindOf(event: unknown): string;
export const VITALS: Array<{ metric: string; key: string; good: number; poor: number; unit: string }>;
export type Rating = 'good' | 'needs-improvement' | 'poor';
/**
 * Undefined stands for a metric that VITALS does not list or a value that is no finite number.
 */
export function rating(metric: string, value: unknown): Rating | undefined;
export function vitalsOf(
  event: unknown,
): Array<{ metric: string; value: number; unit: string; rating: Rating }>;
export function formatMetric(value: unknown, unit: string): string;
export function formatDuration(ms: unknown): string;
export function formatBytes(bytes: unknown): string;
export function viewOf(event: unknown, bundle: unknown): Record<string, any>;
export function stackLines(stack: unknown): string[];
export function traceOf(event: unknown): { traceId: string; spanId?: string; headers?: any } | undefined;
export function traceIdOfHeaders(headers: unknown): string;
export function summary(event: unknown): string;
