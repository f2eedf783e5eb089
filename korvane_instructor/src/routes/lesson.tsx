/*
 * Shows the active lesson screen, outside the `(shell)` group of routes.
 */
import { ActiveLessonScreen } from '../features/lesson';

export default function LessonRoute() {
  return <ActiveLessonScreen />;
}
