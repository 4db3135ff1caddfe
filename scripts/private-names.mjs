// The names of private class members that the minifier may shorten. A name qualifies when it is
// declared `private` somewhere in src and is used nowhere else as a property name: not as a
// public member, an interface or object member, a text, a member read on another value than
// `this`, a name of the platform's own objects, or a name the tests read.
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

export function privateNames() {
  const declared = new Set();
  const used = platformNames();
  const sources = files(join(ROOT, 'src'), (name) => name.endsWith('.ts'));
  const tests = files(join(ROOT, 'test'), (name) => /\.(ts|mjs|js)$/.test(name));
  for (const path of [...sources, ...tests]) {
    const inSource = sources.includes(path) && !/\.test\.ts$/.test(path);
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
        used.add(node.name.text);
      } else if (ts.isBindingElement(node)) {
        used.add((node.propertyName || node.name).getText());
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return [...declared].filter((name) => !used.has(name)).sort();
}

/** The esbuild option that shortens exactly those names. */
export function manglePrivate() {
  const names = privateNames();
  return names.length ? new RegExp(`^(?:${names.join('|')})$`) : undefined;
}

if (process.argv[1] === import.meta.filename) console.log(privateNames().join('\n'));
