// Random configurations for the property tests: every key the agent reads, alone or a few at a
// time, holding values of any kind, beside whole values of any kind given as a configuration.
import fc from 'fast-check';
import { anyValue } from './arbitraries';

/** Every configuration key the agent reads, nested ones by their dotted path. */
export const CONFIG_PATHS = [
  'pid',
  'env',
  'version',
  'endpoint',
  'app',
  'user',
  'user.id',
  'device',
  'os',
  'geo',
  'isp',
  'net',
  'properties',
  'beforeReport',
  'reportConfig',
  'reportConfig.flushTime',
  'reportConfig.maxEventCount',
  'sessionConfig',
  'sessionConfig.sampleRate',
  'sessionConfig.maxDuration',
  'sessionConfig.overtime',
  'sessionConfig.storage',
  'sessionConfig.domain',
  'remoteConfig',
  'remoteConfig.enable',
  'remoteConfig.url',
  'remoteConfig.region',
  'remoteConfig.reSetup',
  'spaMode',
  'parseViewName',
  'parseResourceName',
  'collectors',
  'collectors.perf',
  'collectors.webVitals',
  'collectors.api',
  'collectors.staticResource',
  'collectors.consoleError',
  'collectors.jsError',
  'collectors.action',
  'collectors.longtask',
  'evaluateApi',
  'filters',
  'filters.exception',
  'filters.resource',
  'tracing',
  'tracing.enable',
  'tracing.sample',
  'tracing.propagatorTypes',
  'tracing.allowedUrls',
  'tracing.tracestate',
  'tracing.baggage',
  'useRaf',
  'whiteScreen',
  'whiteScreen.detectionRules',
] as const;

/** Sets `value` at a dotted `path` of `config`, making the records on the way. */
export function putAt(config: Record<string, any>, path: string, value: unknown): Record<string, any> {
  const steps = path.split('.');
  let holder = config;
  for (const step of steps.slice(0, -1)) {
    if (holder[step] === null || typeof holder[step] !== 'object') holder[step] = {};
    holder = holder[step];
  }
  try {
    holder[steps[steps.length - 1]] = value;
  } catch {
    // a frozen holder made by an earlier step keeps what it had
  }
  return config;
}

/** A value that a key's reader might half-accept: records and lists of the shapes the keys hold. */
const shapedValue: fc.Arbitrary<unknown> = fc.oneof(
  anyValue,
  fc.array(
    fc.dictionary(
      fc.constantFrom('match', 'propagatorTypes', 'target', 'rules', 'selector', 'configOptions', 'method'),
      anyValue,
      { maxKeys: 4 },
    ),
    { maxLength: 3 },
  ),
  fc.dictionary(
    fc.constantFrom('enable', 'sample', 'url', 'match', 'checkPoints', 'threshold', 'sampleMethod'),
    anyValue,
    { maxKeys: 4 },
  ),
);

/** A configuration record with a few keys of the agent holding values of any kind. */
export const anyConfigRecord: fc.Arbitrary<Record<string, any>> = fc
  .array(fc.tuple(fc.constantFrom(...CONFIG_PATHS), shapedValue), { minLength: 1, maxLength: 4 })
  .map((pairs) =>
    pairs.reduce((config, [path, value]) => putAt(config, path, value), {} as Record<string, any>),
  );

/** What a page might pass as a configuration: mostly records with the agent's keys, sometimes anything. */
export const anyConfig: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: anyConfigRecord },
  { weight: 1, arbitrary: anyValue },
);
