// A whole agent pipeline for unit tests: a client with the real processors and session store,
// and a reporter that keeps the bundles it is handed.
import { Client } from '../../src/core/client';
import type { Context } from '../../src/core/context';
import { Reporter } from '../../src/core/reporter';
import type { Bundle, Collector, RumConfig } from '../../src/core/types';
import { DefaultProcessor } from '../../src/session/default-processor';
import { RumSession } from '../../src/session/rum-session';
import { SessionProcessor } from '../../src/session/session-processor';

export class TestReporter extends Reporter {
  bundles: Bundle[] = [];
  request(_ctx: Context, bundle: Bundle): void {
    this.bundles.push(bundle);
  }
  get events() {
    return this.bundles.flatMap((bundle) => bundle.events);
  }
}

export function startPipeline(config: RumConfig = {}, collectors: Collector[] = []) {
  const client = new Client();
  const reporter = new TestReporter();
  const session = new RumSession();
  client.useCollectors(collectors);
  client.useProcessors([new DefaultProcessor(), new SessionProcessor()]);
  client.useReporter(reporter);
  client.init(config, session);
  return { client, reporter, session, ctx: client.getContext()!, send: client.sendEvent };
}
