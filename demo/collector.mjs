// The local collector: checks that a body is a bundle, appends it to an NDJSON file once and hands
// it to whoever listens (the terminal printer, the viewer's live stream, the OTLP export). Any page
// in the browser can post here, so nothing a body holds may make it fail: a body that is no bundle
// is answered 400 and kept out, a listener that throws is reported and passed over.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from './viewer/format.js';

/** Deeper than this a body is no bundle the agent makes, and showing it could exhaust the stack. */
export const MAX_DEPTH = 32;

/** Whether any list or record in `value` lies deeper than `limit` levels (walked without recursion). */
function tooDeep(value, limit) {
  const stack = [[value, 1]];
  while (stack.length) {
    const [node, depth] = stack.pop();
    if (node === null || typeof node !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The reason a parsed body is not a bundle, or undefined when it is one. */
export function bundleProblem(bundle) {
  if (!isRecord(bundle)) return 'not a JSON object';
  for (const key of ['app', 'user', 'session']) {
    if (!isRecord(bundle[key])) return `"${key}" is not a record`;
  }
  if (typeof bundle.session.id !== 'string' || !bundle.session.id) return '"session.id" is not a text';
  if (bundle.view !== undefined && !isRecord(bundle.view)) return '"view" is not a record';
  if (!Array.isArray(bundle.events) || bundle.events.length === 0) return '"events" is not a non-empty list';
  if (!bundle.events.every((event) => isRecord(event) && typeof event.event_type === 'string')) {
    return 'an event has no "event_type"';
  }
  if (tooDeep(bundle, MAX_DEPTH)) return `nested deeper than ${MAX_DEPTH} levels`;
  return undefined;
}

/**
 * What makes a bundle the same bundle when it comes again (delivery is at least once: an answer
 * lost on the way brings the same bundle back): the ids of its events, or its text when an event
 * has none.
 */
function bundleKey(bundle) {
  const ids = bundle.events.map((event) => event.event_id);
  const key = ids.every((id) => typeof id === 'string' && id)
    ? `ids:${ids.join(',')}`
    : `text:${JSON.stringify(bundle)}`;
  return createHash('sha256').update(key).digest('base64');
}

export class Collector {
  constructor(dataDir, { log = console.error } = {}) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'bundles.ndjson');
    this.listeners = new Set();
    this.log = log;
    this.seen = new Set(this.history().map((record) => bundleKey(record.bundle)));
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
    const key = bundleKey(bundle);
    if (this.seen.has(key)) return { status: 200, problem: 'already stored' };
    const record = { received_at: new Date().toISOString(), ...meta, bundle };
    try {
      appendFileSync(this.file, `${JSON.stringify(record)}\n`);
    } catch (error) {
      // the disk, not the page: the agent keeps the bundle and sends it again later
      this.log(`collector: could not store a bundle: ${error?.message}`);
      return { status: 503, problem: 'could not store the bundle' };
    }
    this.seen.add(key);
    for (const listener of this.listeners) {
      try {
        listener(record);
      } catch (error) {
        this.log(`collector: a listener failed on a stored bundle: ${error?.stack || error}`);
      }
    }
    return { status: 204 };
  }

  /** Every bundle kept so far, oldest first (lines that do not parse or hold no bundle are passed over). */
  history() {
    if (!existsSync(this.file)) return [];
    return readFileSync(this.file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .flatMap((line) => {
        try {
          const record = JSON.parse(line);
          return isRecord(record) && !bundleProblem(record.bundle) ? [record] : [];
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
