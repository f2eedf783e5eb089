/**
 * Everything start-up needs beyond the login view: the core, this platform's adapters and
 * the application object on the graph. The web build loads it as a chunk of its own
 * (`loadStartupCore` in main.tsx), while the first screen is drawn.
 */
export { workdayPhases } from './app';
export { startUp } from './startup';
export { platformStartup } from './startup_adapters';
