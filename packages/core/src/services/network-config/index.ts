export * from './service-host.ts';
export * from './vorn-network-config.ts';
