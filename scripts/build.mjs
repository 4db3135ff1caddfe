// Builds the package:
// - the two classic scripts, one minified file each (page globals ZarvimRumSDK and ZarvimWebviewSDK):
//   dist/zarvim-rum.js and dist/zarvim-rum-webview.js, bundled by esbuild and then minified once more
//   by terser, whose compression finds what esbuild's leaves;
// - the ES modules, one file per source module under dist/esm/ so that a bundler keeps only what
//   a page imports, with dist/index.js and dist/webview.js as the two entries;
// - a CommonJS file of each entry (dist/index.cjs, dist/webview.cjs), from the same options;
// - the type declarations beside the ES modules, whose relative imports name their files with the
//   extension, so they resolve under every module resolution ("bundler", "node16"/"nodenext",
//   "node10"), with dist/index.d.ts and dist/webview.d.ts; a copy of them for CommonJS code
//   (dist/cjs/, .d.cts), with dist/index.d.cts and dist/webview.d.cts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';
import { minify } from 'terser';

const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
const common = {
  bundle: true,
  minify: true,
  sourcemap: true,
  target: 'es2017',
  logLevel: 'warning',
  // A member whose name ends in one underscore (`flushTimer_`) is the package's own and gets a short
  // name; no other name changes (public members, configuration keys, event members). Every build
  // takes the names of the one cache below, so every output shortens the same names the same way.
  mangleProps: /[^_]_$/,
  // the browser build's version text
  define: { __ZVR_BROWSER_VERSION__: JSON.stringify(version) },
};

const entries = [
  { source: 'src/host/browser.ts', script: 'zarvim-rum.js', globalName: 'ZarvimRumSDK', name: 'index' },
  {
    source: 'src/host/webview.ts',
    script: 'zarvim-rum-webview.js',
    globalName: 'ZarvimWebviewSDK',
    name: 'webview',
  },
];

/** The source modules that go into the package: every .ts file of src but the tests. */
function sourceModules(dir = 'src') {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceModules(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

/** The file a relative import names: `x.ts` or `x/index.ts`. */
function sourceFile(from, specifier) {
  const base = resolve(from, specifier);
  if (existsSync(`${base}.ts`)) return `${base}.ts`;
  if (existsSync(join(base, 'index.ts'))) return join(base, 'index.ts');
  return base;
}

/** `target` as a relative import of a file in `fromDir`, with the extension its output has. */
function relativeImport(fromDir, target, extension) {
  const path = relative(fromDir, target).split('\\').join('/').replace(/\.ts$/, extension);
  return path.startsWith('.') ? path : `./${path}`;
}

/**
 * Keeps every source module in a file of its own: a relative import stays an import, of the
 * module's output file. Packages are bundled into the module that imports them.
 */
const separateModules = {
  name: 'separate-modules',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const target = sourceFile(args.resolveDir, args.path);
      return { path: relativeImport(dirname(args.importer), target, '.js'), external: true };
    });
  },
};

/** The short name of each shortened member, shared by every build: each build starts from the names of those before. */
let mangleCache = {};
async function bundle(options) {
  const result = await build({ ...common, ...options, mangleCache });
  mangleCache = result.mangleCache;
  return result;
}

/** Minifies esbuild's output once more with terser, the source map following, and writes both. */
async function minifyFurther(result, outfile) {
  const output = (suffix) => result.outputFiles.find((file) => file.path.endsWith(suffix)).text;
  const name = basename(outfile);
  const out = await minify(
    { [name]: output(name) },
    {
      ecma: 2017,
      compress: { passes: 3 },
      mangle: true,
      format: { comments: false },
      sourceMap: { content: output(`${name}.map`), url: `${name}.map`, includeSources: true },
    },
  );
  // ending in a line break, as esbuild's output does: a host that wraps the injected text in a
  // function of its own would otherwise find its closing brace inside the source map comment
  writeFileSync(outfile, `${out.code}\n`);
  writeFileSync(`${outfile}.map`, out.map);
}

rmSync('dist', { recursive: true, force: true });
mkdirSync('dist', { recursive: true });
// The classic scripts first: their members take the shortest names, in the order of their use
// there, and the outputs after them take the same names. esbuild leaves the local names to
// terser, whose choice of them packs better.
for (const { source, script, globalName } of entries) {
  const outfile = `dist/${script}`;
  const result = await bundle({
    entryPoints: [source],
    outfile,
    format: 'iife',
    globalName,
    write: false,
    minify: false,
    minifySyntax: true,
    minifyWhitespace: true,
  });
  await minifyFurther(result, outfile);
}
// Not minified: the page's bundler minifies what it keeps, and the marks of pure calls stay.
await bundle({
  minify: false,
  entryPoints: sourceModules(),
  outbase: 'src',
  outdir: 'dist/esm',
  format: 'esm',
  plugins: [separateModules],
});
// What a bundler or Node loads by `require`: esbuild's minification only, which keeps the export
// names that Node reads from the file's text.
for (const { source, name } of entries)
  await bundle({ entryPoints: [source], outfile: `dist/${name}.cjs`, format: 'cjs' });

// The web vitals provider alone, for the size report: what it adds to each build (not shipped)
await bundle({
  sourcemap: false,
  stdin: {
    contents:
      "export { onCLS, onINP, onLCP } from './src/collectors/web-vitals/provider';\nexport { onFID } from './src/collectors/web-vitals/fid';\n",
    resolveDir: '.',
    loader: 'ts',
  },
  outfile: 'node_modules/.cache/size/web-vitals-provider.js',
  format: 'esm',
});

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], {
  stdio: 'inherit',
});

/** Gives every relative import of the emitted declarations the extension of the file it names. */
function addDeclarationExtensions(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      addDeclarationExtensions(path);
      continue;
    }
    if (!entry.endsWith('.d.ts')) continue;
    const text = readFileSync(path, 'utf8').replace(
      /((?:from|import)\s*\(?\s*['"])(\.\.?\/[^'"]*)(['"])/g,
      (whole, before, specifier, after) => {
        if (/\.js$/.test(specifier)) return whole;
        const base = resolve(dirname(path), specifier);
        const named = existsSync(`${base}.d.ts`)
          ? `${specifier}.js`
          : `${specifier.replace(/\/$/, '')}/index.js`;
        return `${before}${named}${after}`;
      },
    );
    writeFileSync(path, text);
  }
}
addDeclarationExtensions('dist/esm');

/**
 * The declarations once more for CommonJS code (dist/cjs/, one .d.cts per module, importing each other as
 * ".cjs"): under "node16" a CommonJS file may not take its types from the ES module declarations.
 */
function copyCommonJsDeclarations(dir, to) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) copyCommonJsDeclarations(path, join(to, entry));
    else if (entry.endsWith('.d.ts')) {
      const text = readFileSync(path, 'utf8').replace(
        /((?:from|import)\s*\(?\s*['"]\.\.?\/[^'"]*)\.js(['"])/g,
        '$1.cjs$2',
      );
      mkdirSync(to, { recursive: true });
      writeFileSync(join(to, entry.replace(/\.d\.ts$/, '.d.cts')), text);
    }
  }
}
copyCommonJsDeclarations('dist/esm', 'dist/cjs');

const reexport = (module) => `export * from '${module}';\nexport { default } from '${module}';\n`;
for (const { source, name } of entries) {
  const module = relative('src', source).replace(/\.ts$/, '');
  writeFileSync(`dist/${name}.js`, reexport(`./esm/${module}.js`));
  writeFileSync(`dist/${name}.d.ts`, reexport(`./esm/${module}.js`));
  writeFileSync(`dist/${name}.d.cts`, reexport(`./cjs/${module}.cjs`));
}
