// Both pattern methods on a corpus of page patterns labelled by what a person sees. "SCREENSHOT"
// must be right on every page; the score of "SAMPLE" (hit-testing, which sees elements, not what
// they paint) is printed, and the README quotes it.
import { expect, it } from 'vitest';
import { shellAgentPage } from './browser.ts';
import { forEachEngine } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { CORPUS } from './white-screen-corpus.ts';

const METHODS = ['SCREENSHOT', 'SAMPLE'] as const;
type Verdict = 'blank' | 'content';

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

forEachEngine('white-screen corpus', (suite) => {
  it(`judges ${CORPUS.length} page patterns: "SCREENSHOT" as a person does, "SAMPLE" scored`, async () => {
    const rows: Array<Record<string, string>> = [];
    let page: EnginePage | undefined;
    for (const [i, { name, label, body }] of CORPUS.entries()) {
      const path = `/corpus-${i}.html`;
      const config = { pid: 'corpus', reportConfig: { flushTime: 10000, maxEventCount: 100 } };
      const html = shellAgentPage(config, ['WhiteScreenCollector'], body);
      // one page goes from pattern to pattern, each a document of its own
      if (!page) page = await suite.open(path, html);
      else await page.goto(`${suite.server.loopback()}${suite.server.page(path, html)}`);
      // let late layout (fonts, frames, custom elements) settle, as a rule's delay would
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
      );
      rows.push({ page: name, label, ...(await judge(page)) });
    }
    const score = (method: string) => rows.filter((row) => row[method] === row.label).length;
    const wrong = (method: string) => rows.filter((row) => row[method] !== row.label).map((row) => row.page);
    console.log(
      [
        `white-screen corpus in ${suite.name}: ${rows.length} pages (${rows.filter((r) => r.label === 'blank').length} blank)`,
        ...METHODS.map(
          (method) =>
            `  ${method}: ${score(method)} of ${rows.length} right; wrong on: ${wrong(method).join('; ') || 'none'}`,
        ),
      ].join('\n'),
    );
    expect(rows.length).toBeGreaterThanOrEqual(30);
    expect(wrong('SCREENSHOT')).toEqual([]);
  }, 120_000);
});
