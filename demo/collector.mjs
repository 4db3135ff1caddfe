// The local collector: checks that a body is a bundle, appends it to an NDJSON file once and hands
// it to whoever listens (the terminal printer, the viewer's live stream, the OTLP export). Any page
// in the browser can post here, so nothing a body holds may make it fail: a body that is no bundle
// is answered 400 and kept out, a listener that throws is reported and passed over.
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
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

/** How much the collector keeps on disk: 100 MB over two files, the newest bundles. */
export const MAX_DATA_BYTES = 100 * 1024 * 1024;
/** Longer than this a line is none the collector wrote (a bundle is at most 1 MB): it is passed over. */
const MAX_LINE = 4 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const NEWLINE = 0x0a;
const mb = (bytes) => `${Math.round(bytes / 1024 / 1024)} MB`;

function sizeOf(file) {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Calls `onLine` with each line of `file` from byte `start`, reading a chunk at a time: a file of
 * any size is read without being held whole. Lines longer than MAX_LINE are passed over.
 */
function forEachLine(file, onLine, start = 0) {
  let fd;
  try {
    fd = openSync(file, 'r');
  } catch {
    return;
  }
  try {
    const buffer = Buffer.alloc(CHUNK);
    let position = start;
    let pieces = [];
    let pending = 0;
    let skipping = false;
    for (;;) {
      const read = readSync(fd, buffer, 0, CHUNK, position);
      if (read <= 0) break;
      position += read;
      let from = 0;
      for (;;) {
        const end = buffer.indexOf(NEWLINE, from);
        if (end < 0 || end >= read) break;
        if (!skipping) {
          pieces.push(buffer.subarray(from, end));
          if (pending + end - from <= MAX_LINE) onLine(Buffer.concat(pieces).toString('utf8'));
        }
        pieces = [];
        pending = 0;
        skipping = false;
        from = end + 1;
      }
      if (!skipping && from < read) {
        pending += read - from;
        if (pending > MAX_LINE) {
          skipping = true;
          pieces = [];
        } else pieces.push(Buffer.from(buffer.subarray(from, read)));
      }
    }
    if (!skipping && pieces.length && pending <= MAX_LINE) onLine(Buffer.concat(pieces).toString('utf8'));
  } finally {
    closeSync(fd);
  }
}

/** Copies the last `bytes` of `source` (from a line's start) to `target`, in chunks; answers the bytes kept. */
function keepTail(source, target, bytes) {
  const size = sizeOf(source);
  const temporary = `${target}.tmp`;
  const out = openSync(temporary, 'w');
  let kept = 0;
  let first = size > bytes;
  try {
    forEachLine(
      source,
      (line) => {
        // the first piece read from the middle of a line is no line
        if (first) {
          first = false;
          return;
        }
        const text = `${line}\n`;
        writeSync(out, text);
        kept += Buffer.byteLength(text);
      },
      Math.max(0, size - bytes),
    );
  } finally {
    closeSync(out);
  }
  renameSync(temporary, target);
  return kept;
}

/** The record a stored line holds, or undefined for a line that is none. */
function recordOf(line) {
  if (!line) return undefined;
  try {
    const record = JSON.parse(line);
    return isRecord(record) && !bundleProblem(record.bundle) ? record : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bundles are appended to bundles.ndjson; when it would pass half the bound, it becomes
 * bundles.1.ndjson (the one before is dropped), so at most `maxBytes` are kept, the newest.
 */
export class Collector {
  constructor(dataDir, { log = console.error, maxBytes = MAX_DATA_BYTES } = {}) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'bundles.ndjson');
    this.previous = join(dataDir, 'bundles.1.ndjson');
    this.part = Math.max(1, Math.floor(maxBytes / 2));
    this.maxBytes = maxBytes;
    this.listeners = new Set();
    this.log = log;
    this.trimAtStart();
    this.size = sizeOf(this.file);
    this.seen = this.keysOf([this.previous, this.file]);
  }

  /** A data folder of an earlier run may hold more than the bound: its newest part is kept. */
  trimAtStart() {
    for (const file of [this.previous, this.file]) {
      const size = sizeOf(file);
      if (size <= this.part) continue;
      try {
        const kept = keepTail(file, this.previous, this.part);
        if (file !== this.previous) unlinkSync(file);
        this.log(
          `collector: ${basename(file)} held ${mb(size)}, more than the ${mb(this.maxBytes)} kept: its newest ${mb(kept)} stay (in ${basename(this.previous)}), the older bundles were dropped`,
        );
      } catch (error) {
        this.log(`collector: could not trim ${basename(file)}: ${error?.message}`);
      }
    }
  }

  keysOf(files) {
    const keys = new Set();
    for (const file of files)
      forEachLine(file, (line) => {
        const record = recordOf(line);
        if (record) keys.add(bundleKey(record.bundle));
      });
    return keys;
  }

  /** bundles.ndjson becomes bundles.1.ndjson; the bundles that one held are dropped. */
  rotate() {
    renameSync(this.file, this.previous);
    this.size = 0;
    this.seen = this.keysOf([this.previous]);
    this.log(
      `collector: ${basename(this.file)} reached ${mb(this.part)}: now ${basename(this.previous)}; the bundles before it were dropped (at most ${mb(this.maxBytes)} are kept)`,
    );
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
    const line = `${JSON.stringify(record)}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size && this.size + bytes > this.part) this.rotate();
      appendFileSync(this.file, line);
      this.size += bytes;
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

  /**
   * Calls `onRecord(record, line)` for every bundle kept, oldest first, reading the files a chunk
   * at a time (lines that do not parse or hold no bundle are passed over).
   */
  eachRecord(onRecord) {
    for (const file of [this.previous, this.file]) {
      forEachLine(file, (line) => {
        const record = recordOf(line);
        if (record) onRecord(record, line);
      });
    }
  }

  /** Every bundle kept so far, oldest first. */
  history() {
    const records = [];
    this.eachRecord((record) => records.push(record));
    return records;
  }

  subscribe(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
