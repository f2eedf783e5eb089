/**
 * Everything start-up needs beyond the first screen: the core, this platform's adapters and
 * the router that runs on the graph. The web build loads it as a chunk of its own, fetched
 * while the first screen is drawn (`loadStartupCore` in main.tsx).
 */
export { KorvaneInstructorApp } from './app';
export { startUp } from './startup';
export { platformStartup } from './startup_adapters';
