// The import graph of the project's own modules, read with the TypeScript API: every `import`,
// `import type`, `export … from` and `import()` of a relative module, resolved as the compiler
// resolves it. Type-only imports count: a cycle through types is a cycle of the design all the same.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const RESOLUTION: ts.CompilerOptions = { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, resolveJsonModule: true, allowJs: false };

/** The TypeScript files under `folder`, as absolute paths. */
function modulesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...modulesUnder(at));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(at);
  }
  return found;
}

/** Each module under the folders and the modules under them it imports. */
export function importGraph(folders: readonly string[]): Map<string, string[]> {
  const roots = folders.map((folder) => path.resolve(folder) + path.sep);
  const within = (file: string) => roots.some((root) => file.startsWith(root));
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap((folder) => modulesUnder(path.resolve(folder)))) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const imported = new Set<string>();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(fileName, file, RESOLUTION, ts.sys).resolvedModule?.resolvedFileName;
      if (resolved !== undefined && within(resolved)) imported.add(path.resolve(resolved));
    }
    graph.set(file, [...imported]);
  }
  return graph;
}

/**
 * The import cycles of the graph: for each group of modules that reach one another, one cycle
 * through them, as the modules in import order with the first again at the end.
 */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion (chains of imports run deep).
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { node: string; edge: number };
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++] as string;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(to) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(frame.node) as number));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfImport = graph.get(frame.node)?.includes(frame.node) ?? false;
      if (group.length > 1 || selfImport) groups.push(group);
    }
  }
  return groups.map((group) => cycleWithin(graph, new Set(group)));
}

/** A shortest way from the group's first module back to itself, through the group only. */
function cycleWithin(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const first = [...group].sort()[0] as string;
  const cameFrom = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === first) {
        const way = [first];
        for (let at: string | undefined = node; at !== undefined && at !== first; at = cameFrom.get(at)) way.unshift(at);
        return [first, ...way];
      }
      if (cameFrom.has(to)) continue;
      cameFrom.set(to, node);
      queue.push(to);
    }
  }
  return [first, first];
}
