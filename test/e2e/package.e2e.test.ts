// The package as a project's build chain sees it: `npm pack`, installed offline into a scratch
// project under a temporary folder, then imported in Node (server-side rendering), required from
// CommonJS, type-checked under each module resolution (the mistakes of test/package/mistakes.ts
// must fail, the README's snippets must pass under --strict) and bundled by esbuild.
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
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const FIXTURES = join(ROOT, 'test/package');
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');

let scratch = '';
let app = '';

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

/** The README's code blocks that import the package, each a module of its own. */
function readmeSnippets(): string[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/```(?:ts|js)\n([\s\S]*?)```/g)].map((match) => match[1]);
  return blocks.filter((block) => /from 'zarvim-rum(?:\/webview)?'/.test(block));
}

beforeAll(() => {
  // the bundles were built by the end-to-end set-up; npm pack takes dist/ as it is
  scratch = mkdtempSync(join(tmpdir(), 'zarvim-rum-package-'));
  const packed = execFileSync('npm', ['pack', '--silent', '--pack-destination', scratch], {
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

  it('adds under 2 KB gzip to a bundle that imports one helper', async () => {
    const { text, gzip } = await bundle(
      "import { getCurrentTime } from 'zarvim-rum';\nconsole.log(getCurrentTime());",
    );
    expect(gzip).toBeLessThan(2048);
    expect(text).not.toContain('pv-collector');
    // what the build publishes at load stays
    expect(text).toContain('__RUM_MEMORY_STORAGE');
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
