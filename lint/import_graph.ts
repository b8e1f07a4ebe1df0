// The import graph of the app's own modules, read from their source: what the first-load test
// walks from the entry, and where the cycle test looks for cycles.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, extname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** One import of a module: static ones load with it, dynamic ones (`import()`) when called. */
export interface ModuleImport {
  specifier: string;
  dynamic: boolean;
  /** The module it names, for one of the tree's own; undefined for a package. */
  file?: string;
}

const SOURCE_EXTENSIONS = [".ts", ".tsx"];

/** Whether an import declaration brings only types, which the build leaves out. */
function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const named = node.exportClause;
    return (
      !!named &&
      ts.isNamedExports(named) &&
      named.elements.length > 0 &&
      named.elements.every((element) => element.isTypeOnly)
    );
  }
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    !!named &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((element) => element.isTypeOnly)
  );
}

/** A specifier of the tree's own (relative, or rooted at the project as the page's are). */
const isOwn = (specifier: string) => /^(\.{1,2}\/|\/)/.test(specifier);

/** The file an own specifier names: as written, or with a source extension, or its index. */
export function resolveOwn(specifier: string, from: string, root: string): string | undefined {
  const bare = specifier.replace(/[?#].*$/, "");
  const base = bare.startsWith("/") ? join(root, bare) : resolve(dirname(from), bare);
  const candidates = [
    base,
    ...SOURCE_EXTENSIONS.map((extension) => base + extension),
    ...SOURCE_EXTENSIONS.map((extension) => join(base, `index${extension}`)),
  ];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

/** The imports a module's source makes, type-only ones left out. */
export function moduleImports(file: string, root: string): ModuleImport[] {
  if (!SOURCE_EXTENSIONS.includes(extname(file))) return [];
  const source = ts.createSourceFile(
    file,
    readFileSync(file, "utf8"),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: ModuleImport[] = [];
  const add = (specifier: string, dynamic: boolean) =>
    found.push({
      specifier,
      dynamic,
      file: isOwn(specifier) ? resolveOwn(specifier, file, root) : undefined,
    });
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      !typeOnly(node)
    ) {
      add(node.moduleSpecifier.text, false);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every source file under the folders, tests and fixtures left out. */
export function sourceFiles(root: string, folders: string[]): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (
        SOURCE_EXTENSIONS.includes(extname(entry.name)) &&
        !/\.(test|e2e)\.tsx?$/.test(entry.name) &&
        !entry.name.endsWith(".d.ts")
      )
        files.push(path);
    }
  };
  for (const folder of folders) walk(join(root, folder));
  return files.sort();
}

/** A path relative to the root, with forward slashes, as messages show it. */
export const shown = (file: string, root: string) => relative(root, file).split("\\").join("/");

/** Edges between the files' nodes: each file's own imports, mapped by `nodeOf` (file or folder). */
export function importEdges(
  files: string[],
  root: string,
  options: { nodeOf: (file: string) => string; dynamic: boolean },
): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const file of files) {
    const from = options.nodeOf(file);
    const targets = edges.get(from) ?? new Set<string>();
    edges.set(from, targets);
    for (const found of moduleImports(file, root)) {
      if (!found.file || (found.dynamic && !options.dynamic)) continue;
      if (!SOURCE_EXTENSIONS.includes(extname(found.file))) continue;
      const to = options.nodeOf(found.file);
      if (to !== from) targets.add(to);
    }
  }
  return edges;
}

/** The graph's cycles: each strongly connected group of more than one node, sorted (Tarjan). */
export function cyclesOf(edges: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of edges.keys()) if (!index.has(node)) connect(node);
  return groups;
}

/** The cycles among the files under `folders`, by file (static imports) and by folder (any). */
export function importCycles(
  root: string,
  folders: string[],
): { files: string[][]; folders: string[][] } {
  const files = sourceFiles(root, folders);
  const byFile = importEdges(files, root, { nodeOf: (file) => shown(file, root), dynamic: false });
  const byFolder = importEdges(files, root, {
    nodeOf: (file) => shown(dirname(file), root),
    dynamic: true,
  });
  return { files: cyclesOf(byFile), folders: cyclesOf(byFolder) };
}

/** A package's name out of a specifier: `@mui/material/styles` is `@mui/material`. */
export const packageOf = (specifier: string) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

/** MUI's colour tables: data that needs nothing else of MUI, which the first load may use. */
export const COLOUR_TABLE = /^@mui\/material\/colors(\/|$)/;

/** The packages a package needs when it loads: its dependencies and peers, as installed. */
function packageNeeds(name: string, root: string): string[] {
  const manifest = join(root, "node_modules", name, "package.json");
  if (!existsSync(manifest)) return [];
  const { dependencies = {}, peerDependencies = {} } = JSON.parse(
    readFileSync(manifest, "utf8"),
  ) as {
    dependencies?: Record<string, string>;
    peerDependencies?: Record<string, string>;
  };
  return [...Object.keys(dependencies), ...Object.keys(peerDependencies)];
}

/**
 * What loads with the entries before any `import()`: each of the tree's own modules and each
 * package (with what the packages need in turn), with the chain of imports that brings it.
 */
export function staticLoad(entries: string[], root: string): Map<string, string[]> {
  const reached = new Map<string, string[]>();
  const queue: [string, string[]][] = entries.map((entry) => [entry, [shown(entry, root)]]);
  while (queue.length > 0) {
    const [node, chain] = queue.shift()!;
    const key = node.startsWith("/") ? shown(node, root) : node;
    if (reached.has(key)) continue;
    reached.set(key, chain);
    const next: [string, string][] = node.startsWith("/")
      ? moduleImports(node, root)
          .filter((found) => !found.dynamic)
          .map((found) => [
            found.file ?? found.specifier,
            found.file ? shown(found.file, root) : found.specifier,
          ])
      : COLOUR_TABLE.test(node)
        ? []
        : packageNeeds(packageOf(node), root).map((name) => [name, name]);
    for (const [target, label] of next) queue.push([target, [...chain, label]]);
  }
  return reached;
}
