// Forwards what the collector stores to an OpenTelemetry pipeline over OTLP/HTTP JSON, through the
// official exporters with their own batching and retries: spans to <base>/v1/traces, log records
// to <base>/v1/logs. The SDK's tracer would pick ids of its own, so the finished spans are built
// here with the ids the agent sent in its tracing headers and handed to the span processor.
import { SpanKind, SpanStatusCode, TraceFlags } from '@opentelemetry/api';
import { hrTimeDuration, millisToHrTime } from '@opentelemetry/core';
import { OTLPLogExporter } from '@opentelemetry/exporter-logs-otlp-http';
import { OTLPTraceExporter } from '@opentelemetry/exporter-trace-otlp-http';
import { resourceFromAttributes } from '@opentelemetry/resources';
import { BatchLogRecordProcessor, LoggerProvider } from '@opentelemetry/sdk-logs';
import { BatchSpanProcessor } from '@opentelemetry/sdk-trace-base';
import { mapBundle, SDK_NAME } from './otlp.mjs';

const SCOPE = `${SDK_NAME}-collector`;
/** Short, so a developer sees the data in the back end a second after the page sent it. */
const BATCH = { scheduledDelayMillis: 1000 };
const SHUTDOWN_WAIT = 2000;

/** An exporter that says in the terminal when the pipeline stops or starts taking data again. */
function reporting(exporter, what, log) {
  let failing = false;
  return {
    export(items, done) {
      exporter.export(items, (result) => {
        if (result.code !== 0 && !failing)
          log(`otlp: ${what} not taken: ${result.error?.message || 'failed'}`);
        else if (result.code === 0 && failing) log(`otlp: ${what} taken again`);
        failing = result.code !== 0;
        done(result);
      });
    },
    shutdown: () => exporter.shutdown(),
    forceFlush: () => exporter.forceFlush?.() ?? Promise.resolve(),
  };
}

function readableSpan(span, resource, scope) {
  const startTime = millisToHrTime(span.startTime);
  const endTime = millisToHrTime(span.endTime);
  const context = { traceId: span.traceId, spanId: span.spanId, traceFlags: TraceFlags.SAMPLED };
  return {
    name: span.name,
    kind: SpanKind[span.kind],
    spanContext: () => context,
    startTime,
    endTime,
    duration: hrTimeDuration(startTime, endTime),
    status:
      span.status.code === 'ERROR'
        ? { code: SpanStatusCode.ERROR, message: span.status.message }
        : { code: SpanStatusCode.UNSET },
    attributes: span.attributes,
    links: [],
    events: [],
    ended: true,
    resource,
    instrumentationScope: scope,
    droppedAttributesCount: 0,
    droppedEventsCount: 0,
    droppedLinksCount: 0,
  };
}

export class OtlpExport {
  /** `baseUrl` is the OTLP/HTTP receiver, e.g. http://127.0.0.1:4318. */
  constructor(baseUrl, { sdkVersion, log = console.error }) {
    const base = baseUrl.replace(/\/+$/, '');
    this.sdkVersion = sdkVersion;
    this.log = log;
    this.scope = { name: SCOPE, version: sdkVersion };
    this.spans = new BatchSpanProcessor(
      reporting(new OTLPTraceExporter({ url: `${base}/v1/traces` }), 'spans', log),
      BATCH,
    );
    this.logs = new BatchLogRecordProcessor({
      exporter: reporting(new OTLPLogExporter({ url: `${base}/v1/logs` }), 'log records', log),
      ...BATCH,
    });
    /** One resource, and one logger provider, per app and environment. */
    this.resources = new Map();
  }

  resourceFor(attributes) {
    const key = JSON.stringify(attributes);
    let entry = this.resources.get(key);
    if (!entry) {
      const resource = resourceFromAttributes(attributes);
      const provider = new LoggerProvider({ resource, processors: [this.logs] });
      entry = { resource, logger: provider.getLogger(SCOPE, this.sdkVersion) };
      this.resources.set(key, entry);
    }
    return entry;
  }

  /** Queues one stored bundle for export; never throws. */
  send(record) {
    try {
      const mapped = mapBundle(record, this.sdkVersion);
      const { resource, logger } = this.resourceFor(mapped.resource);
      for (const span of mapped.spans) this.spans.onEnd(readableSpan(span, resource, this.scope));
      for (const log of mapped.logs) logger.emit(log);
    } catch (error) {
      this.log(`otlp: a bundle could not be mapped: ${error?.message}`);
    }
  }

  /** Sends what is queued and stops, giving a receiver that is away a few seconds at most. */
  async shutdown() {
    let timer;
    const giveUp = new Promise((done) => {
      timer = setTimeout(done, SHUTDOWN_WAIT);
      timer.unref();
    });
    await Promise.race([Promise.allSettled([this.spans.shutdown(), this.logs.shutdown()]), giveUp]);
    clearTimeout(timer);
  }
}
