// The targets of the benchmark and the table that compares the measured medians with them.

export const TARGETS = {
  /**
   * the agent's main-thread time from the start of its script to the end of the load event, as a
   * ratio to Elastic APM RUM's measured the same way in the same rounds
   */
  startup_vs_elastic: { inline: 1.2, external_first: 1, external_third: 1 },
  /** the agent's longest share of one task during the load, as a ratio to Elastic's */
  longest_task_vs_elastic: 1,
  /** one public event */
  sendCustom_us: 4,
  fetch_ratio: 1.05,
  xhr_ratio: 1.05,
  /** the same work once more, once everything was delivered */
  heap_growth_again_bytes: 10 * 1024,
  /** the renderer against reading what it draws */
  renderer_ratio: 2,
  /** the build named by --baseline against the fresh one, per event, fetch and XHR: no worse, within 5 % of noise */
  baseline_ratio: 1.05,
  /** 1,500 B below the builds of 30,209 B and 31,149 B, before terser and the underscore rule */
  gzip_bytes: { browser: 28709, webview: 29649 },
};

/**
 * The keys are also the last part of the figure names (`startup.browser.inline`) and the keys of
 * `TARGETS.startup_vs_elastic`; a way without an entry there is still tabulated, with "—" as its
 * target.
 */
const WAYS = {
  inline: 'inlined',
  external_first: 'external, first visit',
  external_third: 'external, third visit (code cache)',
};
const SUBJECT_LABELS = {
  browser: 'browser build',
  webview: 'web-view build',
  elastic: 'Elastic APM RUM 5.17.5',
  webvitals: 'web-vitals 6.2.3',
};

/**
 * Undefined and NaN print as "n/a", so a ratio that could not be formed still gives a readable
 * cell.
 */
const fmt = (value, digits = 2) =>
  value === undefined || Number.isNaN(value) ? 'n/a' : Number(value).toFixed(digits);

/**
 * Turns the measured figures into table rows. A figure that was not measured adds no row, so a
 * partial run still gives a table. `met` has three states: true, false, and undefined for a row
 * that has no target to judge. The callers' `median` and `spread` do the statistics.
 */
export function summarize(results, { median, spread }) {
  const rows = [];
  const f = results.figures;
  // An empty or missing list becomes undefined instead of reaching `median`; the table then prints
  // "n/a" on the agent side and nothing on the bare side.
  const side = (list) => (list?.length ? { median: median(list), spread: spread(list) } : undefined);
  const add = (figure, agent, bare, shown, target, met, why) =>
    rows.push({ figure, agent, bare, shown, target, met, why });
  /** each agent run against the bare run beside it: a machine that slows down or speeds up during the figure moves both sides of a pair alike */
  const paired = (r, of) => {
    // Pairs go by index, so both lists must keep the order of their rounds. A bare value that is
    // zero or missing drops its pair; with none left the answer is undefined and callers fall back
    // to the ratio of the medians.
    const pairs = r.agent.map((value, i) => [value, r.bare[i]]).filter(([, bare]) => bare > 0);
    return pairs.length ? median(pairs.map(of)) : undefined;
  };

  // the start-up, each way: every subject beside the bare page and the two references
  const ratioTo = (a, b) => {
    // Divides run by run: [120, 90] against [100, 0] leaves only the first pair and gives 1.2.
    // Runs without a finite value drop out here, and a missing `b` gives undefined.
    const pairs = a.map((value, i) => [value, b?.[i]]).filter(([x, y]) => Number.isFinite(x) && y > 0);
    return pairs.length ? median(pairs.map(([x, y]) => x / y)) : undefined;
  };
  // Drops the runs that gave no number before a median is taken. A ratio also needs the other side
  // of its pair, so it may rest on fewer runs than the medians printed beside it.
  const finite = (list) => (list || []).filter(Number.isFinite);
  const bare = f['startup.bare'];
  for (const way of Object.keys(WAYS)) {
    const elastic = f[`startup.elastic.${way}`];
    const vitals = f[`startup.webvitals.${way}`];
    for (const subject of ['browser', 'webview', 'elastic', 'webvitals']) {
      const s = f[`startup.${subject}.${way}`];
      if (!s) continue;
      const own = subject === 'browser' || subject === 'webview';
      const beside = [
        bare ? `page busy × ${fmt(ratioTo(s.busy, bare.busy))} of bare` : '',
        own && elastic ? `× ${fmt(ratioTo(s.agent, elastic.agent))} Elastic` : '',
        own && vitals ? `× ${fmt(ratioTo(s.agent, vitals.agent))} web-vitals` : '',
      ].filter(Boolean);
      const cached = s.cached.filter(Boolean).length;
      // Only the agent's own builds are held to a target, and only when Elastic was measured the
      // same way; the two reference subjects are listed for comparison.
      const target = own && elastic ? TARGETS.startup_vs_elastic[way] : undefined;
      const ratio = target ? ratioTo(s.agent, elastic.agent) : undefined;
      // With a target but no usable pair of runs this is false, not undefined: a comparison that
      // could not be made counts as missed.
      const met = target ? ratio !== undefined && ratio <= target : undefined;
      // Splits the median agent time into three parts that add up to it again. With medians of 30
      // ms agent, 22 ms script and 5 ms compile it reads 5 ms compiling + 17 ms running + 8 ms in
      // callbacks.
      const split = (x) => {
        const m = (list) => median(finite(list));
        return `${fmt(m(x.agent))} ms = ${fmt(m(x.compile))} ms compiling the script's top level + ${fmt(m(x.script) - m(x.compile))} ms running it (its init, with the first compiles of the functions it calls) + ${fmt(m(x.agent) - m(x.script))} ms in its callbacks until the load event's end`;
      };
      add(
        `start-up, ${WAYS[way]}: ${SUBJECT_LABELS[subject]}, main thread to load end (ms)`,
        side(finite(s.agent)),
        bare ? side(finite(bare.agent)) : undefined,
        [...beside, way === 'external_third' ? `code cache in ${cached}/${s.cached.length}` : '']
          .filter(Boolean)
          .join('; '),
        target ? `≤ × ${target} Elastic` : '—',
        met,
        met === false
          ? `${split(s)}; Elastic ${split(elastic)}${way === 'external_third' ? `; code cache taken in ${cached} of ${s.cached.length} runs` : ''}`
          : undefined,
      );
      const longestRatio = own && elastic ? ratioTo(s.longest, elastic.longest) : undefined;
      // Unlike the start-up row above, a ratio that could not be formed leaves this row unjudged.
      const longestMet =
        longestRatio === undefined ? undefined : longestRatio <= TARGETS.longest_task_vs_elastic;
      add(
        `start-up, ${WAYS[way]}: ${SUBJECT_LABELS[subject]}, longest task share (ms)`,
        side(finite(s.longest)),
        undefined,
        longestRatio === undefined ? '' : `× ${fmt(longestRatio)} Elastic`,
        own && elastic ? `≤ × ${TARGETS.longest_task_vs_elastic} Elastic` : '—',
        longestMet,
        longestMet === false
          ? `the script's own task holds most of its work: ${split(s)}; Elastic ${split(elastic)}`
          : undefined,
      );
    }
  }

  for (const build of ['browser', 'webview']) {
    /** The baseline build's figure against the fresh one's, when the run measured one. */
    const baselineRow = (label, r, of) => {
      // Without baseline runs no row is added, so the callers need not check.
      if (!r?.baseline?.length) return;
      // Both builds are measured against the same bare runs. `of` reduces each to one number: 3.9
      // µs fresh over 3.6 µs before is 1.083, above the 1.05 allowed, so the row is missed.
      const fresh = of(r.agent, r.bare);
      const before = of(r.baseline, r.bare);
      const ratio = fresh / before;
      add(
        `${build}: ${label} against the baseline build`,
        side(r.agent),
        side(r.baseline),
        `× ${fmt(ratio, 3)} of the baseline`,
        `≤ × ${TARGETS.baseline_ratio}`,
        ratio <= TARGETS.baseline_ratio,
        ratio <= TARGETS.baseline_ratio
          ? undefined
          : 'within the spread of the two sides? compare the spreads, and run again',
      );
    };
    const perCall = (list) => median(list);
    // For fetch and XHR the overhead ratios are compared, not the raw times: each build is first
    // divided by the bare calls.
    const perRatio = (agent, bareList) =>
      paired({ agent, bare: bareList }, ([x, y]) => x / y) ?? median(agent) / median(bareList);
    for (const storage of ['localStorage', 'cookie']) {
      const e = f[`${build}.sendCustom_us.${storage}`];
      if (!e) continue;
      const a = side(e.agent);
      // Only localStorage has a target; the cookie variant is shown without a verdict.
      const target = storage === 'localStorage' ? TARGETS.sendCustom_us : undefined;
      add(
        `${build}: one public event (sendCustom), ${storage} (µs)`,
        a,
        side(e.bare),
        '',
        target ? `≤ ${target}` : '—',
        target ? a.median <= target : undefined,
      );
      baselineRow(`one public event, ${storage}`, e, (agent) => perCall(agent));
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
      // The median of the differences, taken on its own: it need not equal the ratio applied to
      // the bare median.
      const added = paired(r, ([x, y]) => x - y) ?? a.median - b.median;
      add(
        `${build}: ${label}`,
        a,
        b,
        `× ${fmt(ratio, 3)} (+${fmt(added, 1)} µs)`,
        `≤ × ${target}`,
        ratio <= target,
      );
      baselineRow(label, r, perRatio);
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
      // 10 × 1024 bytes, shown as "≤ 10 KB" while the comparison stays in bytes.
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
      // A ratio of two medians; unlike fetch and XHR, the runs are not paired here.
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
      // A build that has no entry in `gzip_bytes` is listed without a target. For the browser
      // build 28,800 bytes would be missed, with "91 B over" as its reason.
      const target = TARGETS.gzip_bytes[build];
      add(
        `${build} build size, gzip (bytes)`,
        { median: size.gzip, spread: 0 },
        undefined,
        `${size.minified} B minified`,
        target ? `≤ ${target} B` : '—',
        target ? size.gzip <= target : undefined,
        target && size.gzip > target ? `${size.gzip - target} B over` : undefined,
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
  // Half the spread goes on each side: a median of 3.2 with a spread of 0.6 prints as "3.20
  // (±0.30)".
  const cells = rows.map((row) => [
    row.figure,
    row.agent ? `${fmt(row.agent.median)} (±${fmt(row.agent.spread / 2)})` : 'n/a',
    row.bare ? `${fmt(row.bare.median)} (±${fmt(row.bare.spread / 2)})` : '',
    row.shown,
    row.target,
    row.met === undefined ? '' : row.met ? 'yes' : 'missed',
  ]);
  // Each column is as wide as its longest cell, header included, so this needs all the cells
  // before the first line is built.
  const widths = header.map((_, i) => Math.max(header[i].length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) => c.map((v, i) => String(v).padEnd(widths[i])).join('  ');
  // Only a missed row that carries a reason is explained below the table; the others show just
  // "missed".
  const missed = rows.filter((row) => row.met === false && row.why);
  const text = [
    line(header),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.map(line),
    ...(missed.length ? ['', 'What keeps each missed target from holding:'] : []),
    ...missed.map((row) => `- ${row.figure}: ${row.why}`),
  ].join('\n');
  return { rows, text };
}
