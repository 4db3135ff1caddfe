// The targets of the benchmark and the table that compares the measured medians with them.

export const TARGETS = {
  /** the agent's main-thread time from the start of its script to the end of the load event */
  startup_ms: 5,
  /** one public event */
  sendCustom_us: 4,
  fetch_ratio: 1.05,
  xhr_ratio: 1.05,
  /** the same work once more, once everything was delivered */
  heap_growth_again_bytes: 10 * 1024,
  /** the renderer against reading what it draws */
  renderer_ratio: 2,
  gzip_bytes: { browser: 22000, webview: 23000 },
};

const fmt = (value, digits = 2) =>
  value === undefined || Number.isNaN(value) ? 'n/a' : Number(value).toFixed(digits);

export function summarize(results, { median, spread }) {
  const rows = [];
  const f = results.figures;
  const side = (list) => (list?.length ? { median: median(list), spread: spread(list) } : undefined);
  const add = (figure, agent, bare, shown, target, met) =>
    rows.push({ figure, agent, bare, shown, target, met });
  /** each agent run against the bare run beside it: a machine that slows down or speeds up during the figure moves both sides of a pair alike */
  const paired = (r, of) => {
    const pairs = r.agent.map((value, i) => [value, r.bare[i]]).filter(([, bare]) => bare > 0);
    return pairs.length ? median(pairs.map(of)) : undefined;
  };

  for (const build of ['browser', 'webview']) {
    const startupRows = [
      ['startup_ms', 'start-up: agent main thread, script start to load end (ms)', TARGETS.startup_ms],
      ['startup_longest_task_ms', 'start-up: longest agent task during load (ms)'],
      ['startup_evaluate_ms', 'start-up: script tag, evaluate + init (ms)'],
      ['startup_busy_ms', 'start-up: page main thread busy to load end (ms)'],
      ['startup_load_event_ms', 'start-up: load end after navigation start (ms)'],
    ];
    for (const [key, label, target] of startupRows) {
      const s = f[`${build}.${key}`];
      if (!s?.agent.length) continue;
      const a = side(s.agent);
      const b = side(s.bare);
      const added = b && key !== 'startup_ms' ? `+${fmt(a.median - b.median)} ms` : '';
      add(
        `${build}: ${label}`,
        a,
        b,
        added,
        target ? `≤ ${target}` : '—',
        target ? a.median <= target : undefined,
      );
    }
    for (const storage of ['localStorage', 'cookie']) {
      const e = f[`${build}.sendCustom_us.${storage}`];
      if (!e) continue;
      const a = side(e.agent);
      const target = storage === 'localStorage' ? TARGETS.sendCustom_us : undefined;
      add(
        `${build}: one public event (sendCustom), ${storage} (µs)`,
        a,
        side(e.bare),
        '',
        target ? `≤ ${target}` : '—',
        target ? a.median <= target : undefined,
      );
    }
    for (const [key, label, target] of [
      ['fetch_us', 'fetch with tracing (µs/call)', TARGETS.fetch_ratio],
      ['xhr_us', 'XHR with tracing (µs/call)', TARGETS.xhr_ratio],
    ]) {
      const r = f[`${build}.${key}`];
      if (!r) continue;
      const a = side(r.agent);
      const b = side(r.bare);
      const ratio = paired(r, ([x, y]) => x / y) ?? a.median / b.median;
      const added = paired(r, ([x, y]) => x - y) ?? a.median - b.median;
      add(
        `${build}: ${label}`,
        a,
        b,
        `× ${fmt(ratio, 3)} (+${fmt(added, 1)} µs)`,
        `≤ × ${target}`,
        ratio <= target,
      );
    }
    const m = f[`${build}.heap_growth_bytes`];
    if (m) {
      const a = side(m.agent);
      add(
        `${build}: heap growth, first round (bytes)`,
        a,
        side(m.bare),
        `${fmt(a.median / 1024, 1)} KB`,
        '—',
        undefined,
      );
    }
    const again = f[`${build}.heap_growth_again_bytes`];
    if (again) {
      const a = side(again.agent);
      const target = TARGETS.heap_growth_again_bytes;
      add(
        `${build}: heap growth, same work again (bytes)`,
        a,
        side(again.bare),
        `${fmt(a.median / 1024, 1)} KB`,
        `≤ ${target / 1024} KB`,
        a.median <= target,
      );
    }
  }
  const renderLabels = {
    tall: 'taller than the viewport',
    visible: 'wholly visible',
    many: 'wholly visible',
  };
  for (const key of ['tall', 'visible', 'many']) {
    const r = f[`renderer.${key}`];
    if (!r) continue;
    const where = `${r.elements} elements, ${r.drawn} drawn, ${renderLabels[key]}`;
    const render = side(r.ms.render);
    const floor = side(r.ms.floor);
    const theirs = side(r.ms.html2canvas);
    if (render && floor) {
      const ratio = render.median / floor.median;
      add(
        `renderer vs its reading floor, ${where} (ms)`,
        render,
        floor,
        `× ${fmt(ratio)} of the floor`,
        `≤ × ${TARGETS.renderer_ratio}`,
        ratio <= TARGETS.renderer_ratio,
      );
    }
    if (render && theirs)
      add(
        `renderer vs html2canvas 1.4.1, ${where} (ms)`,
        render,
        theirs,
        `× ${fmt(render.median / theirs.median, 3)} of html2canvas`,
        '—',
        undefined,
      );
    for (const [op, label] of [
      ['sample', 'SAMPLE check'],
      ['screenshot', 'SCREENSHOT check'],
    ]) {
      const c = side(r.ms[op]);
      if (c) add(`${label} main thread, ${where} (ms)`, c, undefined, '', '—', undefined);
    }
  }
  const sizes = f.sizes_bytes;
  if (sizes) {
    for (const [build, size] of Object.entries(sizes)) {
      const target = TARGETS.gzip_bytes[build];
      add(
        `${build} build size, gzip (bytes)`,
        { median: size.gzip, spread: 0 },
        undefined,
        `${size.minified} B minified`,
        target ? `≤ ${target} B` : '—',
        target ? size.gzip <= target : undefined,
      );
    }
  }

  const header = [
    'figure',
    'agent median (spread)',
    'beside it: bare page, floor or html2canvas',
    '',
    'target',
    'met',
  ];
  const cells = rows.map((row) => [
    row.figure,
    row.agent ? `${fmt(row.agent.median)} (±${fmt(row.agent.spread / 2)})` : 'n/a',
    row.bare ? `${fmt(row.bare.median)} (±${fmt(row.bare.spread / 2)})` : '',
    row.shown,
    row.target,
    row.met === undefined ? '' : row.met ? 'yes' : 'missed',
  ]);
  const widths = header.map((_, i) => Math.max(header[i].length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) => c.map((v, i) => String(v).padEnd(widths[i])).join('  ');
  const text = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
  return { rows, text };
}
