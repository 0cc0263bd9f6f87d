#!/usr/bin/env node
// Counts, for each field of the peer network's state, the modules that write it. A write is an
// assignment to the field (or into it: `x.field.sub = …`, `++`), or a mutating call on it (set,
// delete, clear, add, push, splice, …), made through a name that holds a state object.
// Usage: node scripts/state-writers.mjs [--list]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const list = process.argv.includes('--list');
const p2p = join(root, 'packages/core/src/services/p2p');

function files(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) out.push(path);
  }
  return out;
}

const sources = [...files(join(root, 'packages/core/src')), ...files(join(root, 'packages/web/src'))];
// Names through which code reaches a state object: the shared bag (`ctx.state`, `p2p.state`, a
// destructured `state`) and the slice objects that modules keep (`…State(ctx)` results and
// `ctx.<slice>` / `this.<slice>` fields of a context or service).
const holder = String.raw`(?:\b(?:ctx|this|p2p|service|context)\.state|\bstate|\b[a-z]\w*State\(ctx\)|\bcall(?:Session)?\b|\bs\b)`;
const mutators = 'set|delete|clear|add|push|pop|shift|unshift|splice|sort|fill|length\\s*=(?!=)';
const writePattern = new RegExp(
  holder + String.raw`\.(\w+)(?:\.\w+|\[[^\]]*\])*\s*(?:(?<!=)=(?![=>])|\+\+|--|[+\-*|&]=|\.(?:` + mutators + String.raw`)\b)`,
  'g',
);

const stateFile = readFileSync(join(p2p, 'state.ts'), 'utf8');
const fields = new Set();
// Fields of P2PState (the shared bag) when it exists; otherwise nothing is counted as shared.
const bag = /export interface P2PState \{([\s\S]*?)\n\}/.exec(stateFile);
if (bag) for (const m of bag[1].matchAll(/^\s{2}(\w+)\??:/gm)) fields.add(m[1]);

const writers = new Map();
for (const file of sources) {
  const text = readFileSync(file, 'utf8').replace(/\/\/.*$/gm, '');
  const module = relative(join(root, 'packages'), file);
  for (const match of text.matchAll(writePattern)) {
    const field = match[1];
    if (!fields.has(field)) continue;
    if (!writers.has(field)) writers.set(field, new Set());
    writers.get(field).add(module);
  }
}

const writingModules = new Set([...writers.values()].flatMap((s) => [...s]));
const outside = [...writingModules].filter((m) => !m.startsWith('core/src/services/p2p/'));
const multi = [...writers].filter(([, s]) => s.size > 1);
console.log(`shared state fields: ${fields.size}`);
console.log(`modules writing them: ${writingModules.size - outside.length} inside p2p, ${outside.length} outside`);
console.log(`fields with more than one writer: ${multi.length}`);
if (list) {
  for (const [field, set] of [...writers].sort((a, b) => b[1].size - a[1].size)) {
    console.log(`  ${field} (${set.size}): ${[...set].map((m) => m.replace('core/src/services/p2p/', '')).join(', ')}`);
  }
  if (outside.length > 0) console.log('  outside p2p: ' + outside.join(', '));
}
