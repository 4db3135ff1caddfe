// The benchmark is a script, never a timed assertion: this only proves that it still runs and
// writes every figure.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

it('runs once with few iterations and writes its figures (Chromium only: the figures are measured there)', async () => {
  const out = join(mkdtempSync(join(tmpdir(), 'zarvim-bench-')), 'results.json');
  await promisify(execFile)(process.execPath, ['bench/run.mjs', '--quick', '--out', out], {
    cwd: join(import.meta.dirname, '../..'),
  });
  const results = JSON.parse(readFileSync(out, 'utf8'));
  // the start-up three ways, the references beside the agent, and the bare page
  for (const key of [
    'browser.inline',
    'browser.external_first',
    'browser.external_third',
    'webview.inline',
    'elastic.inline',
    'elastic.external_first',
    'elastic.external_third',
    'webvitals.inline',
    'webvitals.external_first',
    'webvitals.external_third',
    'bare',
  ]) {
    const { agent, longest } = results.figures[`startup.${key}`];
    expect([...agent, ...longest].every(Number.isFinite), key).toBe(true);
  }
  // the third visit ran the compiled code from the engine's cache
  expect(results.figures['startup.browser.external_third'].cached).toContain(true);
  for (const build of ['browser', 'webview']) {
    for (const figure of [
      'sendCustom_us.localStorage',
      'fetch_us',
      'xhr_us',
      'heap_growth_bytes',
      'heap_growth_again_bytes',
    ]) {
      const { agent, bare } = results.figures[`${build}.${figure}`];
      expect([...agent, ...bare].every(Number.isFinite), `${build}.${figure}`).toBe(true);
    }
  }
  // the renderer beside its floor and html2canvas, and the SCREENSHOT check, each on its subtree
  for (const [key, ops] of [
    ['tall', ['floor', 'render', 'html2canvas']],
    ['visible', ['floor', 'render', 'html2canvas', 'sample', 'screenshot']],
    ['many', ['screenshot']],
  ] as const) {
    const { ms, drawn } = results.figures[`renderer.${key}`];
    expect(drawn, key).toBeGreaterThan(0);
    for (const op of ops) expect(ms[op].every(Number.isFinite), `${key}.${op}`).toBe(true);
  }
  expect(results.figures.sizes_bytes.browser.gzip).toBeGreaterThan(0);
  expect(results.machine.loadavg_end).toHaveLength(3);
  expect(results.summary.length).toBeGreaterThan(10);
}, 120_000);
