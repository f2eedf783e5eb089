/*
 * Defines the lesson route, drawing the ActiveLessonScreen that coreScreen picks from the core.
 */
import { coreScreen } from '../app/core_chunk';

const ActiveLessonScreen = coreScreen((core) => core.ActiveLessonScreen);

export default function LessonRoute() {
  return <ActiveLessonScreen />;
}
