// The package as a project's build chain sees it: `npm pack`, installed offline into a scratch
// project under a temporary folder, then imported in Node (server-side rendering), required from
// CommonJS, type-checked under each module resolution (the mistakes of test/package/mistakes.ts
// must fail, every code block of the README must pass under --strict), bundled by esbuild,
// webpack and Rollup, and the bundles run in Chromium: the web-view build's bare import against a
// simulated Android host, and the pages that hold two copies of the browser build (a bundle with
// its ES module and its CommonJS file, a script tag beside a bundle), which must share one agent.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import commonjs from '@rollup/plugin-commonjs';
import { nodeResolve } from '@rollup/plugin-node-resolve';
import { build, transform } from 'esbuild';
import { rollup } from 'rollup';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpack from 'webpack';
import { e2eSuite } from './suite.ts';

const ROOT = join(import.meta.dirname, '../..');
const FIXTURES = join(ROOT, 'test/package');
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');

let scratch = '';
let app = '';
/** The tarball's file name, as `npm pack` made it. */
let packed = '';

const run = (command: string, args: string[]) =>
  execFileSync(command, args, { cwd: app, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Type-checks files of the scratch project; answers the compiler's report ("" when it passed). */
function typeCheck(files: string[], module: string, moduleResolution: string): string {
  try {
    run(process.execPath, [
      TSC,
      '--noEmit',
      '--strict',
      '--module',
      module,
      '--moduleResolution',
      moduleResolution,
      '--ignoreDeprecations',
      '6.0',
      '--target',
      'es2020',
      '--lib',
      'es2020,dom',
      ...files,
    ]);
    return '';
  } catch (error: any) {
    return `${error.stdout}${error.stderr}`;
  }
}

const README = readFileSync(join(ROOT, 'README.md'), 'utf8');

/** The page globals the README's scripts write, with the package's types. */
const PAGE_GLOBALS = `import type { RumOptions } from 'zarvim-rum';
declare global {
  interface Window {
    __rum?: RumOptions;
    __webview_rum?: RumOptions;
  }
}
export {};
`;

/**
 * A README code block as a module the compiler checks: a block that imports the package as it
 * is; a fragment of a configuration (`tracing: { … }`) as the member of a `RumOptions`; a
 * page's script with the page globals it writes declared.
 */
function asModule(block: string): string {
  if (/from 'zarvim-rum(?:\/webview)?'/.test(block)) return block;
  const code = block.replace(/^(?:\s*\/\/.*\n)*/, '');
  if (/^\s*[A-Za-z_$][\w$]*: /.test(code))
    return `import type { RumOptions } from 'zarvim-rum';\nexport const options: RumOptions = {\n${block}\n};\n`;
  return `${PAGE_GLOBALS}${block}`;
}

/**
 * Every code block of the README that holds code of a page (`ts`, `js`, and the inline scripts
 * of `html`), each a module of its own.
 */
function readmeSnippets(): string[] {
  const blocks = [...README.matchAll(/```(ts|js|html)\n([\s\S]*?)```/g)];
  return blocks
    .flatMap(([, language, text]) =>
      language === 'html' ? [...text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]) : [text],
    )
    .map(asModule);
}

type BundlerName = 'esbuild' | 'webpack' | 'rollup';

/** Each bundler as a project configures it for production: a module file in, minified code out. */
const BUNDLERS: Record<BundlerName, (entry: string) => Promise<string>> = {
  async esbuild(entry) {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      minify: true,
      format: 'esm',
      target: 'es2017',
      write: false,
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  },
  webpack(entry) {
    const out = mkdtempSync(join(scratch, 'webpack-'));
    const config = {
      mode: 'production' as const,
      context: app,
      entry,
      target: ['web', 'es2017'],
      devtool: false as const,
      output: { path: out, filename: 'bundle.js' },
    };
    return new Promise((resolve, reject) =>
      webpack(config, (error, stats) => {
        if (error || !stats || stats.hasErrors()) reject(error || new Error(stats?.toString('errors-only')));
        else resolve(readFileSync(join(out, 'bundle.js'), 'utf8'));
      }),
    );
  },
  async rollup(entry) {
    const bundled = await rollup({
      input: entry,
      plugins: [nodeResolve({ browser: true }), commonjs()],
      onwarn: () => {},
    });
    const { output } = await bundled.generate({ format: 'es' });
    await bundled.close();
    // as @rollup/plugin-terser or a minifying step after Rollup would
    return (await transform(output[0].code, { minify: true, target: 'es2017' })).code;
  },
};

let entries = 0;

/** What `bundler` makes of a page module `source` in the scratch project: the text and its gzip size. */
async function bundleWith(bundler: BundlerName, source: string, extension = 'mjs') {
  const entry = join(app, `entry-${++entries}.${extension}`);
  writeFileSync(entry, source);
  const text = await BUNDLERS[bundler](entry);
  return { text, gzip: gzipSync(text, { level: 9 }).length };
}

beforeAll(() => {
  // the bundles were built by the end-to-end set-up; npm pack takes dist/ as it is
  scratch = mkdtempSync(join(tmpdir(), 'zarvim-rum-package-'));
  packed = execFileSync('npm', ['pack', '--silent', '--pack-destination', scratch], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  app = join(scratch, 'app');
  mkdirSync(app);
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name: 'scratch', private: true, type: 'module' }),
  );
  // the tarball alone: the package has no dependencies, so nothing is asked of the registry
  run('npm', ['install', '--offline', '--no-package-lock', '--no-audit', '--no-fund', join(scratch, packed)]);
  for (const file of readdirSync(FIXTURES)) copyFileSync(join(FIXTURES, file), join(app, file));
  readmeSnippets().forEach((snippet, i) => {
    writeFileSync(join(app, `readme-${i + 1}.ts`), snippet);
  });
}, 120000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the packed package', () => {
  it('imports in Node, where init, the constructors and every public operation do nothing and throw nothing', () => {
    const seen = JSON.parse(run(process.execPath, ['ssr.mjs']));
    expect(seen.errors).toEqual([]);
    expect(seen.globals).toEqual([]);
    expect(Object.keys(seen.answers)).toHaveLength(6);
    for (const answers of Object.values(seen.answers))
      expect(answers).toEqual({ init: true, initWithCollectors: true, config: true, collector: true });
  });

  it('is required from CommonJS: default agents and named exports of both entries', () => {
    expect(JSON.parse(run(process.execPath, ['require.cjs']))).toEqual({
      browserDefault: true,
      webviewDefault: true,
      named: [],
      idle: true,
    });
  });

  // the mistakes must fail (each one's @ts-expect-error is used) and the README's snippets pass,
  // both under --strict; one compiler run per resolution
  it.each([
    ['nodenext', 'nodenext', ['mistakes.ts', 'require-types.cts'], true],
    ['node16', 'node16', ['mistakes.ts', 'require-types.cts'], false],
    ['esnext', 'bundler', ['mistakes.ts'], true],
    ['commonjs', 'node10', ['mistakes.ts'], false],
  ])(
    "has types that catch mistakes (module %s, resolution %s) and take the README's snippets",
    (module, resolution, files, withReadme) => {
      const snippets = readdirSync(app).filter((file) => /^readme-\d+\.ts$/.test(file));
      expect(snippets.length).toBeGreaterThanOrEqual(3);
      expect(typeCheck(withReadme ? [...files, ...snippets] : files, module, resolution)).toBe('');
    },
  );

  /** What esbuild bundles for a page module; answers the minified text and its gzip size. */
  async function bundle(contents: string) {
    const result = await build({
      stdin: { contents, resolveDir: app },
      bundle: true,
      minify: true,
      format: 'esm',
      target: 'es2017',
      write: false,
      logLevel: 'silent',
    });
    const text = result.outputFiles[0].text;
    return { text, gzip: gzipSync(text, { level: 9 }).length };
  }

  it("is the tarball the README's quick start installs, made by the command it gives", () => {
    const quickStart = README.slice(README.indexOf('## Quick start'), README.indexOf('### In a framework'));
    expect(quickStart).toContain('npm ci && npm run build && npm pack');
    expect(quickStart).toContain(`npm install /path/to/clone/${packed}`);
  });

  it('lists every file its entries resolve to in sideEffects', () => {
    const manifest = JSON.parse(readFileSync(join(app, 'node_modules/zarvim-rum/package.json'), 'utf8'));
    const patterns = (manifest.sideEffects as string[]).map(
      (pattern) => new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]*')}$`),
    );
    const targets = Object.values(manifest.exports as Record<string, any>)
      .flatMap((entry) => (typeof entry === 'string' ? [] : [entry.import.default, entry.require.default]))
      .concat([manifest.main, manifest.module]);
    // and the modules the ES entries re-export
    for (const entry of ['./dist/index.js', './dist/webview.js']) {
      const text = readFileSync(join(app, 'node_modules/zarvim-rum', entry), 'utf8');
      for (const [, module] of text.matchAll(/from '\.\/(.*?)'/g)) targets.push(`./dist/${module}`);
    }
    expect(targets.length).toBeGreaterThanOrEqual(8);
    expect(targets.filter((target) => !patterns.some((pattern) => pattern.test(target)))).toEqual([]);
  });

  describe.each(Object.keys(BUNDLERS) as BundlerName[])('bundled by %s', (bundler) => {
    it('keeps the web-view agent for a bare import, and what the browser build publishes at load', async () => {
      const webview = await bundleWith(bundler, "import 'zarvim-rum/webview';");
      const browser = await bundleWith(bundler, "import 'zarvim-rum';");
      // the whole web-view agent: its bridge, its global and the nine collectors
      expect(webview.gzip).toBeGreaterThan(20_000);
      for (const text of ['__ZVRBridge', '__webviewRum', 'pv-collector', 'longtask-collector'])
        expect(webview.text).toContain(text);
      // the browser build's bare import: the in-memory store; the agent comes with the default export
      expect(browser.text).toContain('__RUM_MEMORY_STORAGE');
      expect(browser.text).not.toContain('pv-collector');
    });

    it('adds under 1 KB gzip to a bundle that imports one helper', async () => {
      // measured: 262 B (webpack) to 349 B (Rollup); the whole agent is about 28 KB
      const { text, gzip } = await bundleWith(
        bundler,
        "import { getCurrentTime } from 'zarvim-rum';\nconsole.log(getCurrentTime());",
      );
      expect(gzip).toBeLessThan(1024);
      expect(text).not.toContain('pv-collector');
      expect(text).toContain('__RUM_MEMORY_STORAGE');
    });
  });

  it('bundles only the collectors a page gives ZarvimRumBase, and all nine with the default agent', async () => {
    const names = (text: string) =>
      [
        'pv-collector',
        'exception-collector',
        'api-collector',
        'white-screen-collector',
        'longtask-collector',
      ].filter((name) => text.includes(name));
    const chosen = await bundle(
      "import { ZarvimRumBase, PvCollector, ExceptionCollector } from 'zarvim-rum';\n" +
        "new ZarvimRumBase().init({ pid: 'p' }, [new PvCollector(), new ExceptionCollector()]);",
    );
    const full = await bundle("import rum from 'zarvim-rum';\nrum.init({ pid: 'p' });");
    expect(names(chosen.text)).toEqual(['pv-collector', 'exception-collector']);
    expect(names(full.text)).toHaveLength(5);
    expect(chosen.gzip).toBeLessThan(full.gzip / 2);
  });
});

describe('the bundles in Chromium', () => {
  const suite = e2eSuite();

  const page = (head: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">${head}</head><body></body></html>`;
  /** A bundle as an inline script; "</script" in its text would end the element early. */
  const inline = (text: string, type = '') =>
    `<script${type ? ` type="${type}"` : ''}>${text.replace(/<\/script/gi, '<\\/script')}</script>`;

  it.each(Object.keys(BUNDLERS) as BundlerName[])(
    "runs the web-view build's bare import, bundled by %s, in an Android web view",
    async (bundler) => {
      const { text } = await bundleWith(bundler, "import 'zarvim-rum/webview';");
      const path = `/bundled-webview-${bundler}`;
      const { host, page: tab } = await suite.openWebview(
        path,
        page(
          `<script>window.__webview_rum = { pid: 'bundled@${bundler}' };</script>${inline(text, 'module')}`,
        ),
      );
      const [bundle] = await host.waitFor(() => host.bundles().length > 0 && host.bundles());
      expect(host.messages[0].via).toBe('android');
      expect(bundle.app.id).toBe(`bundled@${bundler}`);
      expect(bundle.events[0]).toMatchObject({ event_type: 'view', type: 'pv', name: path });
      expect(await tab.evaluate(() => typeof (window as any).__webviewRum.sendCustom)).toBe('function');
    },
  );

  /**
   * Opens `head` at `path`, starts the agent with `start` (in the page: the copy it names) and
   * sends a custom event from each copy; answers the events that reached the collector and the
   * tracing headers of one fetch.
   */
  async function twoCopies(path: string, head: string, start: string, copies: string[]) {
    suite.server.page(path, page(head));
    const { page: tab, errors } = await suite.openPage();
    await tab.goto(`${suite.server.origin()}${path}`);
    const endpoint = `${suite.server.origin()}/collect?page=${encodeURIComponent(path)}`;
    const same = await tab.evaluate(
      ({ start, copies, endpoint }) => {
        const w = window as any;
        const agents = copies.map((copy) => new Function(`return ${copy}`)());
        new Function('config', `${start}.init(config)`)({
          pid: 'copies@web',
          endpoint,
          tracing: true,
          reportConfig: { flushTime: 50 },
        });
        agents.forEach((agent, i) => {
          agent.sendCustom({ type: 'copy', name: `from-${i}` });
        });
        return agents.every((agent) => agent === w.__zarvimRum);
      },
      { start, copies, endpoint },
    );
    await tab.evaluate(() => fetch('/api/copies').then((res) => res.text()));
    const events = () =>
      suite.server.requests
        .filter((r) => r.path === '/collect' && r.url.searchParams.get('page') === path)
        .flatMap((r) => r.json().events as any[]);
    await suite.server.waitFor(() => events().some((event) => event.url?.endsWith('/api/copies')));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const call = suite.server.requests.filter((r) => r.path === '/api/copies').at(-1);
    return { same, errors, events: events(), traceparent: String(call?.headers.traceparent) };
  }

  const expectOneAgent = (seen: Awaited<ReturnType<typeof twoCopies>>, copies: number) => {
    expect(seen.errors).toEqual([]);
    expect(seen.same).toBe(true);
    expect(seen.events.filter((event) => event.type === 'pv')).toHaveLength(1);
    for (let i = 0; i < copies; i++)
      expect(seen.events.filter((event) => event.name === `from-${i}`)).toHaveLength(1);
    expect(seen.events.filter((event) => event.url?.endsWith('/api/copies'))).toHaveLength(1);
    // one wrapper on fetch: one header, not a list of two
    expect(seen.traceparent.split(',')).toHaveLength(1);
  };

  it.each([
    ['its ES module first', ["import rum from 'zarvim-rum';", "import cjs from './copies.cjs';"]],
    ['its CommonJS file first', ["import cjs from './copies.cjs';", "import rum from 'zarvim-rum';"]],
  ])('shares one agent in a webpack app that imports and requires the package, %s', async (_, imports) => {
    writeFileSync(
      join(app, 'copies.cjs'),
      "const rum = require('zarvim-rum').default;\nmodule.exports = { rum, cjs: require('zarvim-rum') };\n",
    );
    const { text } = await bundleWith(
      'webpack',
      `${imports.join('\n')}\nwindow.__copies = { es: rum, cjs: cjs.rum, cjsEntry: cjs.cjs };\n`,
    );
    // both copies are in the bundle: the agent's code twice, its agent once
    expect(text.match(/pv-collector/g)?.length).toBeGreaterThanOrEqual(2);
    const path = `/copies-webpack-${imports[0].includes('cjs') ? 'cjs' : 'es'}`;
    // started from the copy loaded second, so that an agent of its own would stay apart
    const second = imports[1].includes('cjs') ? '__copies.cjs' : '__copies.es';
    const seen = await twoCopies(path, inline(text), `window.${second}`, [
      'window.__copies.es',
      'window.__copies.cjs',
    ]);
    expectOneAgent(seen, 2);
  });

  it.each([
    ['the script tag first', true],
    ['the bundle first', false],
  ])('shares one agent between a script tag and a bundle, %s', async (_, tagFirst) => {
    const { text } = await bundleWith('esbuild', "import rum from 'zarvim-rum';\nwindow.__bundled = rum;\n");
    const tag = '<script src="/dist/zarvim-rum.js"></script>';
    const path = `/copies-tag-${tagFirst ? 'first' : 'last'}`;
    const head = tagFirst ? tag + inline(text) : inline(text) + tag;
    const seen = await twoCopies(path, head, tagFirst ? 'window.__bundled' : 'window.ZarvimRumSDK.default', [
      'window.ZarvimRumSDK.default',
      'window.__bundled',
    ]);
    expectOneAgent(seen, 2);
  });
});
