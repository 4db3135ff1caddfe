// Both pattern methods on two corpora of pages labelled by what a person sees: the page patterns
// (each a case of the check's own rules) and the app pages (built as single-page apps are). On the
// patterns and on the app pages' tuning part "SCREENSHOT" must be right; every other score is
// printed, per part, and the README quotes it.
import { expect, it } from 'vitest';
import { shellAgentPage } from './browser.ts';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { APP_PAGES } from './white-screen-apps.ts';
import { CORPUS } from './white-screen-corpus.ts';

const METHODS = ['SCREENSHOT', 'SAMPLE'] as const;
type Verdict = 'blank' | 'content';

interface Row {
  page: string;
  label: Verdict;
  part: string;
  SCREENSHOT?: Verdict;
  SAMPLE?: Verdict;
}

/** Runs each method's check of #app with its defaults; a white-screen event means blank. */
function judge(page: EnginePage): Promise<Record<string, Verdict>> {
  return page.evaluate(async (methods: readonly string[]) => {
    const agent = (window as any).agent;
    const collector = agent.getCollector('white-screen-collector');
    const queue = () =>
      agent.client.reporter.eventQueue.concat(...(window as any).__bundles.map((b: any) => b.events));
    const blanks = () =>
      queue()
        .filter((e: any) => e.type === 'blank')
        .reduce((n: number, e: any) => n + e.times, 0);
    const verdicts: Record<string, Verdict> = {};
    for (const method of methods) {
      const before = blanks();
      await collector.blankChecker(method, document.getElementById('app'), {}, 'CUSTOM', location.href);
      verdicts[method] = blanks() > before ? 'blank' : 'content';
    }
    return verdicts;
  }, METHODS);
}

/** Opens each page in turn (one tab, a document per page) and judges it with both methods. */
async function judgeAll(
  suite: EngineSuite,
  name: string,
  pages: { label: string; verdict: Verdict; part: string; body: string }[],
): Promise<Row[]> {
  const rows: Row[] = [];
  let page: EnginePage | undefined;
  for (const [i, { label, verdict, part, body }] of pages.entries()) {
    const path = `/${name}-${i}.html`;
    const config = { pid: 'corpus', reportConfig: { flushTime: 10000, maxEventCount: 100 } };
    const html = shellAgentPage(config, ['WhiteScreenCollector'], body);
    if (!page) page = await suite.open(path, html);
    else await page.goto(`${suite.server.loopback()}${suite.server.page(path, html)}`);
    // let late layout (fonts, frames, custom elements) settle, as a rule's delay would
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    rows.push({ page: label, label: verdict, part, ...(await judge(page)) });
  }
  return rows;
}

const wrong = (rows: Row[], method: (typeof METHODS)[number]) =>
  rows.filter((row) => row[method] !== row.label).map((row) => row.page);

function report(engine: string, name: string, rows: Row[]): void {
  const lines = [`white-screen ${name} in ${engine}:`];
  for (const part of [...new Set(rows.map((row) => row.part))]) {
    const inPart = rows.filter((row) => row.part === part);
    const blanks = inPart.filter((row) => row.label === 'blank').length;
    lines.push(`  ${part}: ${inPart.length} pages (${blanks} blank)`);
    for (const method of METHODS) {
      const missed = wrong(inPart, method);
      lines.push(
        `    ${method}: ${inPart.length - missed.length} of ${inPart.length} right; wrong on: ${missed.join('; ') || 'none'}`,
      );
    }
  }
  console.log(lines.join('\n'));
}

forEachEngine('white-screen corpus', (suite) => {
  it(`judges ${CORPUS.length} page patterns: "SCREENSHOT" as a person does, "SAMPLE" scored`, async () => {
    const rows = await judgeAll(
      suite,
      'corpus',
      CORPUS.map(({ name, label, body }) => ({ label: name, verdict: label, part: 'patterns', body })),
    );
    report(suite.name, 'patterns', rows);
    expect(rows.length).toBeGreaterThanOrEqual(30);
    expect(wrong(rows, 'SCREENSHOT')).toEqual([]);
  }, 120_000);

  it(`judges ${APP_PAGES.length} app pages: "SCREENSHOT" right on the tuning part, every part scored`, async () => {
    const rows = await judgeAll(suite, 'apps', APP_PAGES);
    report(suite.name, 'app pages', rows);
    expect(rows.length).toBeGreaterThanOrEqual(60);
    expect(
      wrong(
        rows.filter((row) => row.part === 'tune'),
        'SCREENSHOT',
      ),
    ).toEqual([]);
  }, 180_000);
});
