#!/usr/bin/env node
// Counts import cycles between files and between folders, per package: a cycle is a strongly
// connected group of more than one node. `--list` prints the groups.
// Usage: node scripts/import-cycles.mjs [--list] [package ...]
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);
const list = args.includes('--list');
const packages = args.filter((a) => !a.startsWith('--'));
const names = packages.length > 0 ? packages : readdirSync(join(root, 'packages'));

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const specs = [];
  // `import type` is left out: it leaves no edge at run time, and a cycle through types alone is harmless.
  const pattern = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) {
    if (match[2]) continue;
    const spec = match[3];
    if (!spec.startsWith('.')) continue;
    let target = resolve(dirname(file), spec);
    if (!existsSync(target) || statSync(target).isDirectory()) {
      const candidates = [target + '.ts', target + '.tsx', join(target, 'index.ts'), join(target, 'index.tsx')];
      target = candidates.find((c) => existsSync(c) && statSync(c).isFile());
      if (target === undefined) continue;
    }
    specs.push(target);
  }
  return specs;
}

// Tarjan's strongly connected components.
function components(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const result = [];
  function visit(node) {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), indices.get(next)));
    }
    if (low.get(node) === indices.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) result.push(group.sort());
    }
  }
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return result;
}

for (const name of names) {
  const src = join(root, 'packages', name, 'src');
  if (!existsSync(src)) continue;
  const files = sourceFiles(src);
  const fileGraph = new Map();
  const folderGraph = new Map();
  for (const file of files) {
    const targets = importsOf(file).filter((t) => t.startsWith(src));
    fileGraph.set(relative(src, file), new Set(targets.map((t) => relative(src, t))));
    const from = relative(src, dirname(file)) || '.';
    if (!folderGraph.has(from)) folderGraph.set(from, new Set());
    for (const t of targets) {
      const to = relative(src, dirname(t)) || '.';
      // A folder may import its own subfolders (and a subfolder its parent's index) without that
      // counting as a tangle; only folders that are neither parent nor child of each other count.
      if (to === from || to.startsWith(from + '/') || from.startsWith(to + '/') || to === '.' || from === '.') continue;
      folderGraph.get(from).add(to);
    }
  }
  const fileCycles = components(fileGraph);
  const folderCycles = components(folderGraph);
  const count = (groups) => groups.reduce((n, g) => n + g.length, 0);
  console.log(
    `${name}: ${files.length} files; file cycles ${fileCycles.length} (${count(fileCycles)} files); ` +
      `folder cycles ${folderCycles.length} (${count(folderCycles)} folders)`,
  );
  if (list) {
    for (const g of fileCycles) console.log('  files:   ' + g.join(' '));
    for (const g of folderCycles) console.log('  folders: ' + g.join(' '));
  }
}
