// The platform's request operations replaced before the agent loads, for unit tests that hand
// the agent random endpoints and remote configuration URLs: nothing leaves the process. fetch
// answers a fixed response (recording the call), XMLHttpRequest is the recording FakeXhr, and
// sendBeacon records and accepts.
import { FakeXhr } from './fake-xhr';

export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
}

export const fetchCalls: FetchCall[] = [];
export const beacons: Array<{ url: string; body: unknown }> = [];
export const platformResponse = {
  status: 200,
  statusText: 'OK',
  headers: { get: () => null },
  clone: () => platformResponse,
} as unknown as Response;

export function installOfflinePlatform(): void {
  const scope = window as any;
  scope.fetch = (input: unknown, init?: RequestInit) => {
    fetchCalls.push({ url: String(input), init });
    return Promise.resolve(platformResponse);
  };
  scope.XMLHttpRequest = FakeXhr;
  (globalThis as any).XMLHttpRequest = FakeXhr;
  Object.defineProperty(navigator, 'sendBeacon', {
    configurable: true,
    value: (url: string, body: unknown) => beacons.push({ url, body }) > 0,
  });
}

export { FakeXhr };
