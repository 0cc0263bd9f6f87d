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
const bag = /export interface P2PState \{([\s\S]*?)\n\}/.exec(stateFile)?.[1] ?? '';
// A field is either a field of P2PState itself (a flat bag) or, where P2PState is made of slices,
// a field of a slice: counted as "slice.field". A slice's type is found by its interface name.
const topFields = [...bag.matchAll(/^\s{2}(?:readonly )?(\w+)\??:\s*(.*)$/gm)].map((m) => ({ name: m[1], type: m[2].replace(/;$/, '').trim() }));
const interfaces = new Map();
for (const file of sources) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/export interface (\w+) \{([\s\S]*?)\n\}/g)) {
    interfaces.set(m[1], [...m[2].matchAll(/^\s{2}(?:readonly )?(\w+)\??:/gm)].map((f) => f[1]));
  }
}
const fields = new Set();
const sliceOf = new Map();
const sliceTypes = new Set(['SignalingState', 'SenderState', 'PeersState', 'ChannelsState', 'WireState', 'ProtocolState', 'ListenersState', 'ForgottenState', 'RelayOutboxState', 'RelayInboxState', 'DeliveryState', 'ReceiptsState', 'PresenceState', 'SessionsState', 'CallSessionState']);
for (const { name, type } of topFields) {
  if (sliceTypes.has(type) && interfaces.has(type)) {
    for (const field of interfaces.get(type)) fields.add(name + '.' + field);
    sliceOf.set(name, type);
  } else fields.add(name);
}

const sliceWrite = new RegExp(
  holder + String.raw`\.(\w+)\.(\w+)(?:\.\w+|\[[^\]]*\])*\s*(?:(?<!=)=(?![=>])|\+\+|--|[+\-*|&]=|\.(?:` + mutators + String.raw`)\b)`,
  'g',
);
// The call slice is also reached through callState(ctx) and the names that hold its result.
const callWrite = new RegExp(String.raw`(?:\bcallState\(ctx\)|\b(?:call|callSession|s|current|session)\b)\.(\w+)(?:\.\w+|\[[^\]]*\])*\s*(?:(?<!=)=(?![=>])|\+\+|--|[+\-*|&]=|\.(?:` + mutators + String.raw`)\b)`, 'g');

const writers = new Map();
const note = (field, module) => {
  if (!fields.has(field)) return;
  if (!writers.has(field)) writers.set(field, new Set());
  writers.get(field).add(module);
};
for (const file of sources) {
  const text = readFileSync(file, 'utf8').replace(/\/\/.*$/gm, '');
  const module = relative(join(root, 'packages'), file);
  for (const match of text.matchAll(writePattern)) if (!sliceOf.has(match[1])) note(match[1], module);
  for (const match of text.matchAll(sliceWrite)) if (sliceOf.has(match[1])) note(match[1] + '.' + match[2], module);
  if (sliceOf.has('call') && /callState\(ctx\)|state\.call\b|callSession/.test(text)) for (const match of text.matchAll(callWrite)) note('call.' + match[1], module);
}

const writingModules = new Set([...writers.values()].flatMap((s) => [...s]));
const outside = [...writingModules].filter((m) => !m.startsWith('core/src/services/p2p/'));
const multi = [...writers].filter(([, s]) => s.size > 1);
console.log(`state fields: ${fields.size}${sliceOf.size > 0 ? ` in ${sliceOf.size} slices` : ''}`);
console.log(`modules writing them: ${writingModules.size - outside.length} inside p2p, ${outside.length} outside`);
console.log(`fields with more than one writer: ${multi.length}`);
if (list) {
  for (const [field, set] of [...writers].sort((a, b) => b[1].size - a[1].size)) {
    console.log(`  ${field} (${set.size}): ${[...set].map((m) => m.replace('core/src/services/p2p/', '')).join(', ')}`);
  }
  if (outside.length > 0) console.log('  outside p2p: ' + outside.join(', '));
}
