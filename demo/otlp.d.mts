/**
 * Types the mapping from a stored bundle to plain OpenTelemetry data. `mapBundle` yields one
 * resource for the bundle and turns its record-shaped events into either spans or logs. Times are
 * epoch milliseconds, and converting them is left to the exporting side.
 */
export const SDK_NAME: string;
export const SEVERITY: Record<'INFO' | 'WARN' | 'ERROR', { severityNumber: number; severityText: string }>;

export interface MappedSpan {
  traceId: string;
  spanId: string;
  name: string;
  kind: 'CLIENT';
  startTime: number;
  endTime: number;
  attributes: Record<string, string | number>;
  status: { code: 'ERROR' | 'UNSET'; message?: string };
}
export interface MappedLog {
  eventName: string;
  timestamp: number;
  observedTimestamp: number;
  severityNumber: number;
  severityText: string;
  body: unknown;
  attributes: Record<string, string | number>;
}

export function resourceAttributes(bundle: any, sdkVersion: string): Record<string, string>;
/**
 * `ids` are copied into the span unchecked, so the caller must have validated them, as `mapBundle`
 * does.
 */
export function apiSpan(event: any, bundle: any, ids: { traceId: string; spanId: string }): MappedSpan;
export function eventLog(event: any, bundle: any, receivedAt: number): MappedLog;
export function mapBundle(
  record: { received_at: string; bundle: any },
  sdkVersion: string,
): { resource: Record<string, string>; spans: MappedSpan[]; logs: MappedLog[] };
