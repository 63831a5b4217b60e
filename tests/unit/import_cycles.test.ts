import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /(?<!\.d)\.(ts|mjs)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The modules that `file` runs before itself: its static imports and re-exports of relative
 * paths. Type-only imports are erased and dynamic imports run later, so neither can make a
 * module see another half-evaluated.
 */
function staticImports(file: string, text: string): string[] {
  // Comments are not read: the JSDoc of the checked JavaScript files is most of the parsing time.
  const source = ts.createSourceFile(file, text, {
    languageVersion: ts.ScriptTarget.Latest,
    jsDocParsingMode: ts.JSDocParsingMode.ParseNone,
  });
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (
      ts.isImportDeclaration(statement) &&
      statement.importClause?.phaseModifier !== ts.SyntaxKind.TypeKeyword
    ) {
      specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) {
      found.push(resolve(dirname(file), specifier.text));
    }
  }
  return found;
}

/** Every circle of static imports in `graph`, each once, as the files along it. */
function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    const open = path.indexOf(file);
    if (open >= 0) {
      cycles.push([...path.slice(open), file]);
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return cycles;
}

describe('import graph', () => {
  it('finds a circle, also one through a re-export, and ignores type-only and dynamic imports', () => {
    const files: Record<string, string> = {
      '/a.ts': "import { b } from './b.ts';\nimport type { D } from './d.ts';",
      '/b.ts': "export { c } from './c.ts';\nconst lazy = () => import('./a.ts');",
      '/c.ts': "import './a.ts';",
      '/d.ts': "import { a } from './a.ts';",
    };
    const graph = new Map(
      Object.entries(files).map(([file, text]) => [file, staticImports(file, text)]),
    );
    expect(importCycles(graph)).toEqual([['/a.ts', '/b.ts', '/c.ts', '/a.ts']]);
  });

  // Reads and parses every module of the tree, which takes a few seconds on a busy machine.
  it('has no circle in the app, the demo panel, the scripts and the benchmarks', () => {
    const folders = ['src', 'panel', 'scripts', 'bench', 'native/scripts'];
    const graph = new Map(
      folders
        .flatMap((folder) => sourceFiles(join(root, folder)))
        .map((file) => [file, staticImports(file, readFileSync(file, 'utf8'))]),
    );
    const cycles = importCycles(graph).map((cycle) =>
      cycle.map((file) => relative(root, file)).join(' -> '),
    );
    expect(cycles).toEqual([]);
  }, 30_000);
});
