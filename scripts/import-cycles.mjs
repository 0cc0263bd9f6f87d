#!/usr/bin/env node
// Counts import cycles between files and between folders of one package's sources.
// A cycle is a strongly connected group of more than one member: every member reaches every other.
// Usage: node scripts/import-cycles.mjs <package-dir> [--depth=N] [--list]
// --depth=N counts a folder by its first N path segments (2 makes screens/settings/calls one with screens/settings).
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';

const args = process.argv.slice(2);
const list = args.includes('--list');
const depth = Number(args.find((a) => a.startsWith('--depth='))?.slice('--depth='.length) ?? Infinity);
const pkg = args.find((a) => !a.startsWith('--'));
if (!pkg) {
  console.error('usage: node scripts/import-cycles.mjs <package-dir> [--depth=N] [--list]');
  process.exit(2);
}
const root = resolve(pkg, existsSync(join(pkg, 'src')) ? 'src' : '.');
const exts = ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs'];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (exts.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

// Specifiers of static imports, re-exports and dynamic imports; comments are stripped first so a
// commented-out import does not count.
const specifierPattern = /(?:\bimport\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?|\bexport\s+(?:type\s+)?[^'"`;]*?\sfrom\s+|\bimport\s*\(\s*)(['"])([^'"]+)\1/g;

function specifiers(source) {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  return [...code.matchAll(specifierPattern)].map((m) => m[2]);
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [base, ...exts.map((e) => stem + e), ...exts.map((e) => join(base, 'index' + e))];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile() && exts.some((e) => c.endsWith(e))) ?? null;
}

function components(nodes, edges) {
  // Tarjan's algorithm, iterative so deep graphs do not overflow the stack.
  let index = 0;
  const idx = new Map(), low = new Map(), onStack = new Set(), stack = [], out = [];
  for (const start of nodes) {
    if (idx.has(start)) continue;
    const work = [[start, 0]];
    idx.set(start, index); low.set(start, index); index++; stack.push(start); onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v] = frame;
      const next = [...(edges.get(v) ?? [])];
      if (frame[1] < next.length) {
        const w = next[frame[1]++];
        if (!idx.has(w)) {
          idx.set(w, index); low.set(w, index); index++; stack.push(w); onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length) { const u = work[work.length - 1][0]; low.set(u, Math.min(low.get(u), low.get(v))); }
      if (low.get(v) === idx.get(v)) {
        const group = [];
        let w;
        do { w = stack.pop(); onStack.delete(w); group.push(w); } while (w !== v);
        if (group.length > 1) out.push(group.sort());
      }
    }
  }
  return out;
}

const isTest = (f) => /\.test\.[cm]?[jt]sx?$/.test(f) || /(^|\/)(test|__tests__)\//.test(f);
const rel = (f) => relative(root, f).split(sep).join('/') || '.';
const folderOf = (f) => (f.includes('/') ? f.slice(0, f.lastIndexOf('/')).split('/').slice(0, depth).join('/') : '.');

function graphs(files) {
  const fileEdges = new Map();
  const folderEdges = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, spec);
      if (target && files.includes(target)) targets.add(rel(target));
    }
    fileEdges.set(rel(file), targets);
    const folder = folderOf(rel(file));
    if (!folderEdges.has(folder)) folderEdges.set(folder, new Set());
    for (const t of targets) if (folderOf(t) !== folder) folderEdges.get(folder).add(folderOf(t));
  }
  return { fileCycles: components([...fileEdges.keys()], fileEdges), folderCycles: components([...folderEdges.keys()], folderEdges), files: fileEdges.size, folders: folderEdges.size };
}

const all = walk(root);
const sum = (groups) => groups.reduce((n, g) => n + g.length, 0);
console.log(relative(process.cwd(), root) || '.');
// Tests sit over everything they exercise, so the layering is judged on the shipped code as well.
const runs = [['all files', graphs(all)], ['without tests', graphs(all.filter((f) => !isTest(rel(f))))]];
for (const [label, g] of runs) {
  console.log(`  ${label}: ${g.files} files, ${g.fileCycles.length} file cycles (${sum(g.fileCycles)} files); ${g.folders} folders, ${g.folderCycles.length} folder cycles (${sum(g.folderCycles)} folders)`);
}
if (list) {
  for (const [label, g] of runs) {
    for (const c of g.fileCycles) console.log(`  file cycle (${label}): ${c.join(', ')}`);
    for (const c of g.folderCycles) console.log(`  folder cycle (${label}): ${c.join(', ')}`);
  }
}
