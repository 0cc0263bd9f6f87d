// What the protocol suite runs against: one node (default), or with VORN_TEST_TARGET=cluster three nodes sharing
// a Redis behind nginx. Tests start their server through `startTarget` and read it like one server.
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';
import { startCluster } from './cluster-harness.ts';

export const onCluster = process.env.VORN_TEST_TARGET === 'cluster';

export function startTarget(options: StartOptions = {}): Promise<RunningServer> {
  return onCluster ? startCluster(options) : startServer(options);
}
