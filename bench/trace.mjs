// Main-thread time read from a Chromium trace: the agent's share of a page load, and the time of the
// operations a page brackets with `bench-op-start:NAME` / `bench-op-end:NAME` marks.

const CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'toplevel'];
/** A task of the renderer's main thread. */
const TASK = 'ThreadControllerImpl::RunTask';

/** Starts tracing on `cdp`; answers the stop, which answers the trace's events. */
export async function startTrace(cdp) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

const end = (event) => event.ts + (event.dur || 0);
const overlap = (event, from, to) => Math.max(0, Math.min(end(event), to) - Math.max(event.ts, from));

/** The main thread's complete events of `name`, in order; the thread is the one that made `mark`. */
function onThreadOf(events, mark) {
  return (name) =>
    events
      .filter((e) => e.name === name && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid)
      .sort((a, b) => a.ts - b.ts);
}

/**
 * The agent's main-thread time from the start of its script to the end of the page's load event:
 * the evaluation of the script between the `bench-agent-start` and `bench-agent-end` marks, and
 * every call into code of `agentUrl` (listeners, observers, timers, microtasks) until then. Beside
 * it the longest share of one task, the main thread's whole busy time from the navigation's start to
 * the load event's end, and when that end came (all in ms), and whether the script's compiled code
 * came from the engine's cache. Undefined when the trace lacks the marks.
 */
export function startupFigures(events, agentUrl) {
  const mark = (name) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const start = mark('bench-agent-start');
  const scriptEnd = mark('bench-agent-end');
  if (!start || !scriptEnd) return undefined;
  const sameThread = (e) => e.pid === start.pid && e.tid === start.tid;
  const loadEnd = events.find((e) => e.name === 'loadEventEnd' && sameThread(e) && e.ts > start.ts);
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && sameThread(e) && e.ts <= start.ts)
    .sort((a, b) => b.ts - a.ts)[0];
  if (!loadEnd || !navigation) return undefined;
  const until = loadEnd.ts;
  const thread = onThreadOf(events, start);
  const spans = [
    ...thread('EvaluateScript').filter((e) => e.ts >= start.ts && e.ts <= scriptEnd.ts),
    ...thread('FunctionCall').filter((e) => e.args?.data?.url === agentUrl),
  ]
    // from the script's start: an earlier visit's page, leaving, runs the same script's handlers
    .filter((e) => e.ts >= start.ts && e.ts < until)
    .sort((a, b) => a.ts - b.ts);
  const tasks = thread(TASK);
  const perTask = new Map();
  let total = 0;
  let covered = 0;
  for (const span of spans) {
    // a call inside a call already counted is in it
    if (span.ts < covered) continue;
    covered = end(span);
    const time = overlap(span, span.ts, until);
    total += time;
    const task = tasks.find((t) => t.ts <= span.ts && span.ts < end(t));
    perTask.set(task || span, (perTask.get(task || span) || 0) + time);
  }
  const busy = tasks.reduce((sum, task) => sum + overlap(task, navigation.ts, until), 0);
  // the script's top-level compilation on the main thread (the only script between the marks; an
  // external one is mostly compiled on another thread while it loads, and functions compiled at
  // their first call are not in it), and the script's evaluation, init included
  const between = (name) =>
    thread(name)
      .filter((e) => e.ts >= start.ts && e.ts <= scriptEnd.ts)
      .reduce((sum, e) => sum + (e.dur || 0), 0);
  const compile = between('v8.compile');
  const evaluate = between('EvaluateScript');
  // whether the engine took the script's compiled code from its cache
  const cached = events.some(
    (e) => e.name === 'v8.compile' && e.args?.data?.url === agentUrl && e.args.data.consumedCacheSize > 0,
  );
  return {
    cached,
    compile: compile / 1000,
    script: evaluate / 1000,
    agent: total / 1000,
    longest: Math.max(0, ...perTask.values()) / 1000,
    busy: busy / 1000,
    load: (until - navigation.ts) / 1000,
  };
}

/** Main-thread time (ms) of each operation bracketed by its marks: the busy time of tasks between them. */
export function operationTimes(events) {
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('bench-op-'));
  const times = {};
  for (const startMark of marks.filter((e) => e.name.startsWith('bench-op-start:'))) {
    const name = startMark.name.slice('bench-op-start:'.length);
    const endMark = marks.find((e) => e.name === `bench-op-end:${name}` && e.ts >= startMark.ts);
    if (!endMark) continue;
    const tasks = onThreadOf(events, startMark)(TASK);
    const busy = tasks.reduce((sum, task) => sum + overlap(task, startMark.ts, endMark.ts), 0);
    times[name] = busy / 1000;
  }
  return times;
}
