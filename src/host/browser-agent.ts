import { ApiCollector } from '../collectors/api/api-collector';
import { ClickCollector } from '../collectors/click/click-collector';
import { ExceptionCollector } from '../collectors/exception/exception-collector';
import { LongTaskCollector } from '../collectors/long-task/long-task-collector';
import { PvCollector } from '../collectors/page-view/pv-collector';
import { PerfCollector } from '../collectors/perf/perf-collector';
import { StaticResourceCollector } from '../collectors/static-resource/static-resource-collector';
import { WebVitalsCollector } from '../collectors/web-vitals/web-vitals-collector';
import { WhiteScreenCollector } from '../collectors/white-screen/white-screen-collector';
import type { Collector } from '../core/types';
import { ZarvimRumBase } from './browser-agent-base';

export { BROWSER_VERSION, type CollectorsByName } from './browser-agent-base';

/** The built-in collectors, new ones, in the order they are set up. */
export const createCollectors = (): Collector[] => [
  new PvCollector(),
  new PerfCollector(),
  new WebVitalsCollector(),
  new ExceptionCollector(),
  new WhiteScreenCollector(),
  new ApiCollector(),
  new StaticResourceCollector(),
  new ClickCollector(),
  new LongTaskCollector(),
];

/**
 * The agent of ordinary browser pages: the built-in collectors, the two processors and the
 * browser reporter, started from the page's configuration with the cached remote one laid over
 * it; the fetched remote configuration is applied when it arrives.
 */
export class ZarvimRum extends ZarvimRumBase {
  protected override defaultCollectors(): Collector[] {
    return createCollectors();
  }
}
