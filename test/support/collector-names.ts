/** The names of the built-in collectors, in the order both agents set them up. */
export const COLLECTOR_NAMES = [
  'pv-collector',
  'perf-collector',
  'web-vitals-collector',
  'exception-collector',
  'white-screen-collector',
  'api-collector',
  'static-resource-collector',
  'click-collector',
  'longtask-collector',
];
