// The local collector: checks that a body is a bundle, appends it to an NDJSON file and hands it
// to whoever listens (the terminal printer and the viewer's live stream).
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The reason a parsed body is not a bundle, or undefined when it is one. */
export function bundleProblem(bundle) {
  if (!isRecord(bundle)) return 'not a JSON object';
  for (const key of ['app', 'user', 'session']) {
    if (!isRecord(bundle[key])) return `"${key}" is not a record`;
  }
  if (typeof bundle.session.id !== 'string') return '"session.id" is not a text';
  if (!Array.isArray(bundle.events) || bundle.events.length === 0) return '"events" is not a non-empty list';
  if (!bundle.events.every((event) => isRecord(event) && typeof event.event_type === 'string')) {
    return 'an event has no "event_type"';
  }
  return undefined;
}

export class Collector {
  constructor(dataDir) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'bundles.ndjson');
    this.listeners = new Set();
  }

  /** Takes one request body; answers the status code to reply with. */
  receive(text, meta) {
    let bundle;
    try {
      bundle = JSON.parse(text);
    } catch {
      return { status: 400, problem: 'not JSON' };
    }
    const problem = bundleProblem(bundle);
    if (problem) return { status: 400, problem };
    const record = { received_at: new Date().toISOString(), ...meta, bundle };
    appendFileSync(this.file, `${JSON.stringify(record)}\n`);
    for (const listener of this.listeners) listener(record);
    return { status: 204 };
  }

  /** Every bundle kept so far, oldest first (lines that do not parse are passed over). */
  history() {
    if (!existsSync(this.file)) return [];
    return readFileSync(this.file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .flatMap((line) => {
        try {
          return [JSON.parse(line)];
        } catch {
          return [];
        }
      });
  }

  subscribe(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
