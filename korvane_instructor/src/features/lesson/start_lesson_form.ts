/** The start-lesson form's rules, apart from the screen so they can be read and tested as a table. */

export const nameMessage = "Enter the student's name";
export const phoneMessage = 'Enter a valid phone number';
export const noteMaxLength = 500;

const phonePattern = /^\+?[0-9 ()-]{7,20}$/;

/** Null when valid. */
export function validateName(text: string): string | null {
  return text.trim().length > 1 ? null : nameMessage;
}

/** Null when valid; an empty phone is valid. */
export function validatePhone(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || phonePattern.test(trimmed) ? null : phoneMessage;
}

/** What typing may put into the phone field: digits, "+", space, brackets and "-". */
export function phoneCharacters(text: string): string {
  return text.replace(/[^0-9+ ()-]/g, '');
}

/** The server masks numbers the instructor may not see with "•"; those are never copied. */
export function copyablePhone(phone: string | null): string | null {
  return phone !== null && !phone.startsWith('•') ? phone : null;
}

/** The distinct student names of the day's lessons, newest first, at most four. */
export function recentNames(lessons: readonly { studentName: string }[]): string[] {
  const names: string[] = [];
  for (const lesson of lessons) {
    if (lesson.studentName !== '' && !names.includes(lesson.studentName)) names.push(lesson.studentName);
    if (names.length === 4) break;
  }
  return names;
}
