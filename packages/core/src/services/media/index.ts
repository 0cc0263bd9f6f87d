export * from './wav.ts';
export * from './voice-mask-dsp.ts';
export * from './media-mime.ts';
export * from './attachment-meta.ts';
export * from './recording-path.ts';
export * from './media-messages.ts';
