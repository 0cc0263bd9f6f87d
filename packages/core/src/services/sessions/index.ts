export * from './ciphersuite.ts';
export * from './pair-session.ts';
export * from './session-keeper.ts';
export * from './v4-envelope.ts';
export * from './carried-states.ts';
