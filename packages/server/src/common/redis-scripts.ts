// Lua scripts make each shared step (check-and-insert, quota-and-insert, take-and-delete) one atomic command, so
// nodes never interleave halves of it. ioredis loads a script again by itself after Redis restarted.
import type { Redis } from 'ioredis';

export type ScriptArg = string | number | Buffer;
export type Script = (...args: ScriptArg[]) => Promise<any>;

/** Every key the cluster keeps starts with this, so a Redis shared with other software stays tidy. */
export const keyPrefix = 'vorn:';

export function defineScripts<N extends string>(redis: Redis, scripts: Record<N, string>): Record<N, Script> {
  const out = {} as Record<N, Script>;
  for (const [name, lua] of Object.entries(scripts) as [N, string][]) {
    const command = `vorn_${name}`;
    if (!(command in redis)) redis.defineCommand(command, { numberOfKeys: 0, lua: `local P = '${keyPrefix}'\n${lua}` });
    out[name] = (...args) => (redis as any)[command](...args);
  }
  return out;
}
