// Builds the two classic scripts (page globals ZarvimRumSDK and ZarvimWebviewSDK), their ES
// module forms and the type declarations.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { manglePrivate } from './private-names.mjs';

const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
const common = {
  bundle: true,
  minify: true,
  sourcemap: true,
  target: 'es2017',
  logLevel: 'warning',
  // private members get short names; no public name, configuration key or event member changes
  mangleProps: manglePrivate(),
  // the browser build's version text
  define: { __ZVR_BROWSER_VERSION__: JSON.stringify(version) },
};

const builds = [
  {
    entry: 'src/host/browser.ts',
    script: 'dist/zarvim-rum.js',
    globalName: 'ZarvimRumSDK',
    module: 'dist/index.js',
  },
  {
    entry: 'src/host/webview.ts',
    script: 'dist/zarvim-rum-webview.js',
    globalName: 'ZarvimWebviewSDK',
    module: 'dist/webview.js',
  },
];

rmSync('dist', { recursive: true, force: true });
await Promise.all(
  builds.flatMap(({ entry, script, globalName, module }) => [
    build({ ...common, entryPoints: [entry], outfile: script, format: 'iife', globalName }),
    build({ ...common, entryPoints: [entry], outfile: module, format: 'esm' }),
  ]),
);

// The web vitals provider alone, for the size report: what it adds to each build (not shipped)
await build({
  ...common,
  sourcemap: false,
  stdin: {
    contents:
      "export { onCLS, onINP, onLCP } from 'web-vitals';\nexport { onFID } from './src/collectors/web-vitals/fid';\n",
    resolveDir: '.',
    loader: 'ts',
  },
  outfile: 'node_modules/.cache/size/web-vitals-provider.js',
  format: 'esm',
});

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], {
  stdio: 'inherit',
});
writeFileSync(
  'dist/index.d.ts',
  "export * from './types/host/browser';\nexport { default } from './types/host/browser';\n",
);
writeFileSync(
  'dist/webview.d.ts',
  "export * from './types/host/webview';\nexport { default } from './types/host/webview';\n",
);
