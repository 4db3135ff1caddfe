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

/** How fetch answers; a test may replace it (a failing endpoint, a network error). */
export const control = {
  answer: (_call: FetchCall): Promise<Response> => Promise.resolve(platformResponse),
};

/** A response of `status` with a `Retry-After` header when one is given. */
export function response(status: number, retryAfter: string | null = null): Response {
  const answer = {
    status,
    statusText: '',
    headers: { get: (name: string) => (name.toLowerCase() === 'retry-after' ? retryAfter : null) },
    clone: () => answer,
  };
  return answer as unknown as Response;
}

export function installOfflinePlatform(): void {
  const scope = window as any;
  scope.fetch = (input: unknown, init?: RequestInit) => {
    const call = { url: String(input), init };
    fetchCalls.push(call);
    return control.answer(call);
  };
  scope.XMLHttpRequest = FakeXhr;
  (globalThis as any).XMLHttpRequest = FakeXhr;
  Object.defineProperty(navigator, 'sendBeacon', {
    configurable: true,
    value: (url: string, body: unknown) => beacons.push({ url, body }) > 0,
  });
}

export { FakeXhr };
