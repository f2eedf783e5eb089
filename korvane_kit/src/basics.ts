// The kit's basics, which depend on nothing: streams, the clock, the logger, numbers, the serial
// queue, base64url. Adapters that travel in a chunk of their own import these from here, not
// from the main entry, which would bring the whole kit into that chunk (and, shared with the
// signed-in code, into the code every page loads first).
export * from './core/stream';
export * from './core/clock';
export * from './core/logger';
export * from './core/numbers';
export * from './core/serial';
export * from './core/base64url';
