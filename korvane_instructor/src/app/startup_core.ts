/**
 * Everything beyond the login view: the core, this platform's adapters, the application
 * object's phase rule and the signed-in screens. The browser build loads it as one chunk of
 * its own (`core_chunk.ts`), while the first screen is drawn; one chunk, because modules two
 * chunks share are moved to a chunk the page loads up front.
 */
export { workdayPhases } from './workday_phases';
export { startUp } from './startup';
export { platformStartup } from './startup_adapters';
export { InstructorAccountScreen } from '../features/account';
export { HistoryScreen } from '../features/history';
export { HomeScreen } from '../features/home';
export { ActiveLessonScreen } from '../features/lesson';
export { ScheduleScreen } from '../features/schedule';
export { InstructorShell } from '../features/shell/instructor_shell';
