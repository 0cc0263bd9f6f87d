export * from './offline-packet.ts';
export * from './seen-keys.ts';
export * from './outbox.ts';
export * from './air-gap.ts';
export * from './telemetry.ts';
export * from './offline-mesh-transport.ts';
export * from './offline-mesh-service.ts';
export * from './connect-p2p.ts';
