// The targets of the benchmark and the table that compares the measured medians with them.

export const TARGETS = {
  startup_ms: 5,
  sendCustom_us: 4,
  fetch_ratio: 1.05,
  xhr_ratio: 1.05,
  heap_growth_bytes: 100 * 1024,
  renderer_ratio: 2,
  browser_gzip_bytes: 16 * 1024,
};

const fmt = (value, digits = 2) =>
  value === undefined || Number.isNaN(value) ? 'n/a' : Number(value).toFixed(digits);

export function summarize(results, { median, spread }) {
  const rows = [];
  const f = results.figures;
  const side = (list) => (list?.length ? { median: median(list), spread: spread(list) } : undefined);
  const add = (figure, agent, bare, shown, target, met) =>
    rows.push({ figure, agent, bare, shown, target, met });

  for (const build of ['browser', 'webview']) {
    const s = f[`${build}.startup_ms`];
    if (s) {
      const a = side(s.agent);
      const b = side(s.bare);
      add(
        `${build}: start-up (ms)`,
        a,
        b,
        '',
        `≤ ${TARGETS.startup_ms}`,
        a && a.median <= TARGETS.startup_ms,
      );
    }
    for (const storage of ['localStorage', 'cookie']) {
      const e = f[`${build}.sendCustom_us.${storage}`];
      if (!e) continue;
      const a = side(e.agent);
      const target = storage === 'localStorage' ? TARGETS.sendCustom_us : undefined;
      add(
        `${build}: sendCustom, ${storage} (µs)`,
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
      // each agent run against the bare run beside it: a machine that slows down or speeds up
      // during the figure moves both sides of a pair alike
      const pairs = r.agent.map((value, i) => [value, r.bare[i]]).filter(([, bare]) => bare > 0);
      const ratio = pairs.length ? median(pairs.map(([x, y]) => x / y)) : a.median / b.median;
      const added = pairs.length ? median(pairs.map(([x, y]) => x - y)) : a.median - b.median;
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
        `${build}: heap growth, settled (bytes)`,
        a,
        side(m.bare),
        `${fmt(a.median / 1024, 1)} KB`,
        `≤ ${TARGETS.heap_growth_bytes / 1024} KB`,
        a.median <= TARGETS.heap_growth_bytes,
      );
    }
    const again = f[`${build}.heap_growth_again_bytes`];
    if (again) {
      const a = side(again.agent);
      add(
        `${build}: heap growth, same work again (bytes)`,
        a,
        side(again.bare),
        `${fmt(a.median / 1024, 1)} KB`,
        '—',
        undefined,
      );
    }
  }
  const r = f.renderer_ms;
  if (r?.agent.length) {
    const a = side(r.agent);
    const b = side(r.floor);
    const ratio = a.median / b.median;
    add(
      'html2canvas, generated subtree (ms)',
      a,
      b,
      `× ${fmt(ratio)} of its reading floor`,
      `≤ × ${TARGETS.renderer_ratio}`,
      ratio <= TARGETS.renderer_ratio,
    );
  }
  for (const key of ['sample_check_ms', 'screenshot_check_ms']) {
    const c = f[key];
    if (c?.agent.length)
      add(
        `${key.replace(/_ms$/, '').replace('_', ' ')}, full page (ms)`,
        side(c.agent),
        undefined,
        '',
        '—',
        undefined,
      );
  }
  const sizes = f.sizes_bytes;
  if (sizes) {
    for (const [build, size] of Object.entries(sizes)) {
      const target = build === 'browser' ? TARGETS.browser_gzip_bytes : undefined;
      add(
        `${build} build size`,
        { median: size.gzip, spread: 0 },
        undefined,
        `${fmt(size.minified / 1024, 1)} KB min, ${fmt(size.gzip / 1024, 1)} KB gzip`,
        target ? `≤ ${target / 1024} KB gzip` : '—',
        target ? size.gzip <= target : undefined,
      );
    }
  }

  const header = ['figure', 'agent median (spread)', 'bare median (spread)', '', 'target', 'met'];
  const cells = rows.map((row) => [
    row.figure,
    row.agent ? `${fmt(row.agent.median)} (±${fmt(row.agent.spread / 2)})` : 'n/a',
    row.bare ? `${fmt(row.bare.median)} (±${fmt(row.bare.spread / 2)})` : '',
    row.shown,
    row.target,
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((_, i) => Math.max(header[i].length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) => c.map((v, i) => String(v).padEnd(widths[i])).join('  ');
  const text = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
  return { rows, text };
}
