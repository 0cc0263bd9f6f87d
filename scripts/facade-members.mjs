#!/usr/bin/env node
// Lists P2PService's public members and where each is used outside the class: in production code,
// only in tests, or nowhere. Usage: node scripts/facade-members.mjs [--list]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const list = process.argv.includes('--list');
const facade = 'packages/core/src/services/p2p/p2p-service.ts';
const text = readFileSync(resolve(root, facade), 'utf8');
/**
 * Starts at the class, so declarations above it are not taken for members.
 */
const body = text.slice(text.indexOf('export class P2PService'));
const members = new Set();
// Members are recognised by an indent of exactly two spaces: `  async send(` gives send, while
// deeper statements and `  private send(` do not match.
for (const m of body.matchAll(/^ {2}(?:(?:readonly|get|set|async|static) )*([a-zA-Z]\w*)\s*[(:<]/gm)) {
  if (m[1] !== 'constructor') members.add(m[1]);
}
for (const m of body.matchAll(/^ {2}(?:readonly )?([a-zA-Z]\w*)\s*[=;:]/gm)) members.add(m[1]);
// Runs after both passes above, to drop names they picked up that are declared private or
// protected.
for (const m of body.matchAll(/^ {2}(?:private|protected|#)\s*(?:readonly |get |set |async )*(\w+)/gm)) members.delete(m[1]);
// Four-space lines such as `    readonly store: Store,` cover constructor parameter properties;
// added after the removal, they stay in.
for (const m of body.matchAll(/^ {4}(?:readonly )(\w+):/gm)) members.add(m[1]);
const files = execFileSync('git', ['ls-files', 'packages', 'e2e', 'bench', 'scripts'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((f) => /\.(tsx?|mjs|js)$/.test(f) && f !== facade);
const sources = files.map((f) => [f, readFileSync(resolve(root, f), 'utf8')]);
const isTest = (f) => /\.test\.tsx?$|\/test\/|^e2e\/|test-fakes|testing\.ts$|harness/.test(f);
const rows = [];
for (const member of [...members].sort()) {
  // Matches text, not types: `.close` on any object counts as a use of close, but `.closeAll` does
  // not.
  const pattern = new RegExp(String.raw`\.${member}\b`);
  const users = sources.filter(([, s]) => pattern.test(s)).map(([f]) => f);
  const prod = users.filter((f) => !isTest(f));
  // One production file is enough for 'used'; a member found in three test files alone is 'tests
  // only'.
  rows.push({ member, kind: prod.length > 0 ? 'used' : users.length > 0 ? 'tests only' : 'unused', users });
}
const count = (kind) => rows.filter((r) => r.kind === kind).length;
console.log(`public members: ${rows.length}; used by code: ${count('used')}; by tests only: ${count('tests only')}; by nothing: ${count('unused')}`);
if (list) for (const r of rows) if (r.kind !== 'used') console.log(`  ${r.kind.padEnd(10)} ${r.member}${r.users.length ? '  (' + r.users.join(', ') + ')' : ''}`);
