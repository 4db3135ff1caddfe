/*
 * Ties the registered plug-ins to one context. `init` makes the context, sets the processors up,
 * subscribes the pipeline and only then sets the collectors up, since a collector may send during
 * its setup. Lists or a reporter registered after `init` do not reach the pipeline it built.
 */
import { Context } from './context';
import { EventEmitter, EventType } from './emitter';
import type {
  Collector,
  Processor,
  ReporterLike,
  RumConfig,
  RumEvent,
  SendEvent,
  SessionStore,
} from './types';

/**
 * Connects collectors, processors and one reporter. Every event runs the whole pipeline
 * synchronously inside `sendEvent`; nothing here catches, so a failing processor or reporter
 * surfaces to the sender.
 */
export class Client {
  emitter = new EventEmitter();
  ctx: Context | undefined;
  collectors: Collector[] | undefined;
  processors: Processor[] | undefined;
  reporter: ReporterLike | undefined;
  readonly sendEvent: SendEvent;

  constructor() {
    // An arrow function keeps `this` bound, so collectors can be handed `sendEvent` as a bare
    // function.
    this.sendEvent = (payload: RumEvent) => this.emitter.emit(EventType.collect, payload);
  }

  useCollectors(collectors: Collector[]): void {
    this.collectors = collectors;
  }

  useProcessors(processors: Processor[]): void {
    this.processors = processors;
  }

  useReporter(reporter: ReporterLike): void {
    this.reporter = reporter;
  }

  getCollectors(): Collector[] | undefined {
    return this.collectors;
  }

  getContext(): Context | undefined {
    return this.ctx;
  }

  setContext(ctx: Context): void {
    this.ctx = ctx;
  }

  init(config: RumConfig, rumSession?: SessionStore): void {
    const ctx = new Context(config, rumSession);
    this.ctx = ctx;
    const collectors = this.collectors || [];
    const processors = this.processors || [];
    const reporter = this.reporter;
    for (const processor of processors) {
      if (processor.setup) processor.setup(ctx);
    }
    this.emitter.on(EventType.collect, (event: RumEvent) => {
      ctx.setRumEvent(event);
      for (const processor of processors) {
        // A processor without `match` runs on every event.
        if (!processor.match || processor.match(ctx)) {
          const result = processor.process(ctx);
          // A processor that returns nothing keeps the current event; returning nothing does not
          // drop it. A returned event is what the next processor's `match` sees.
          if (result) ctx.setRumEvent(result);
        }
      }
      if (reporter) reporter.report(ctx);
    });
    for (const collector of collectors) collector.setup(ctx, this.sendEvent);
  }
}
