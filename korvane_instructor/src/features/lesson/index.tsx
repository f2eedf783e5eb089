import { TitledScreen } from '../shell/screen_title';

export function ActiveLessonScreen() {
  return <TitledScreen title="Lesson in progress" />;
}
export { StartLessonScreen } from './start_lesson_screen';
