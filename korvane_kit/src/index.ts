export * from './core/stream';
export * from './core/clock';
export * from './platform/secure_store';
export * from './platform/random';
export * from './format/formatters';
