// The names of private class members that the minifier may shorten. A name qualifies when it is
// declared `private` somewhere in src and is used nowhere else as a property name: not as a
// public member, an interface or object member, a text, a member read on another value than
// `this`, a name of the platform's own objects, or a name the end-to-end tests read.
// The renderer's classes never leave the build (the builds hand out only the canvas it draws):
// a member of one of them qualifies in the same way, also when it is public and when renderer
// code reads it on another of its objects. Unit tests run on the sources, whose names stay.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';

const ROOT = join(import.meta.dirname, '..');

function files(dir, test) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...files(path, test));
    else if (test(entry.name)) found.push(path);
  }
  return found;
}

const isPrivate = (node) =>
  !!ts.getModifiers?.(node)?.some((modifier) => modifier.kind === ts.SyntaxKind.PrivateKeyword);

/** Every identifier of the platform's type declarations: none of these is ever shortened. */
function platformNames() {
  const lib = dirname(createRequire(import.meta.url).resolve('typescript/lib/lib.d.ts'));
  const names = new Set();
  for (const file of readdirSync(lib).filter((name) => /^lib\..*\.d\.ts$/.test(name))) {
    for (const word of readFileSync(join(lib, file), 'utf8').match(/[A-Za-z_$][\w$]*/g) || [])
      names.add(word);
  }
  return names;
}

/** Whether a source file is one of the renderer's (no test). */
const isRendererSource = (path) => /[\\/]src[\\/]renderer[\\/]/.test(path) && !/\.test\.ts$/.test(path);

export function privateNames() {
  const declared = new Set();
  const used = platformNames();
  /** The renderer's own members, and the names source code reads on another value than `this`, outside the renderer and in it. */
  const rendererMembers = new Set();
  const readOutside = new Set();
  const readInRenderer = new Set();
  const sources = files(join(ROOT, 'src'), (name) => name.endsWith('.ts'));
  const tests = files(join(ROOT, 'test'), (name) => /\.(ts|mjs|js)$/.test(name));
  for (const path of [...sources, ...tests]) {
    const inSource = sources.includes(path) && !/\.test\.ts$/.test(path);
    const unitTest = sources.includes(path) && !inSource;
    const inRenderer = isRendererSource(path);
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      const name = node.name && ts.isIdentifier(node.name) ? node.name.text : undefined;
      if (
        name &&
        (ts.isPropertyDeclaration(node) ||
          ts.isMethodDeclaration(node) ||
          ts.isGetAccessorDeclaration(node) ||
          ts.isSetAccessorDeclaration(node) ||
          ts.isParameter(node)) &&
        ts.isClassLike(ts.isParameter(node) ? node.parent.parent : node.parent)
      ) {
        if (ts.isParameter(node) && !ts.getModifiers?.(node)?.length) {
          // a plain constructor parameter is no member
        } else if (inSource && isPrivate(node)) declared.add(name);
        else if (inRenderer) rendererMembers.add(name);
        else used.add(name);
      } else if (
        name &&
        (ts.isPropertySignature(node) ||
          ts.isMethodSignature(node) ||
          ts.isPropertyAssignment(node) ||
          ts.isMethodDeclaration(node) ||
          ts.isGetAccessorDeclaration(node) ||
          ts.isSetAccessorDeclaration(node))
      ) {
        used.add(name);
      } else if (ts.isShorthandPropertyAssignment(node)) {
        used.add(node.name.text);
      } else if (ts.isStringLiteralLike(node)) {
        used.add(node.text);
      } else if (ts.isPropertyAccessExpression(node) && node.expression.kind !== ts.SyntaxKind.ThisKeyword) {
        if (inSource) {
          (inRenderer ? readInRenderer : readOutside).add(node.name.text);
        } else if (!unitTest) used.add(node.name.text);
      } else if (ts.isBindingElement(node)) {
        used.add((node.propertyName || node.name).getText());
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  const privates = [...declared].filter((name) => !readOutside.has(name) && !readInRenderer.has(name));
  const renderers = [...rendererMembers].filter((name) => !readOutside.has(name));
  return [...new Set([...privates, ...renderers])].filter((name) => !used.has(name)).sort();
}

/** The esbuild option that shortens exactly those names. */
export function manglePrivate() {
  const names = privateNames();
  return names.length ? new RegExp(`^(?:${names.join('|')})$`) : undefined;
}

if (process.argv[1] === import.meta.filename) console.log(privateNames().join('\n'));
