/** Android picks the face by family name alone; nothing to prepare. */
export function preparePlatformFonts(): void {}
