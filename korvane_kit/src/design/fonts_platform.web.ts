/**
 * Each Inter weight is its own family, registered by expo-font as a "normal" (400) face.
 * Asked for weight 600 from such a face, browsers paint a synthetic bold over the real
 * semibold glyphs. Weights come from the family name, so weight synthesis is switched off.
 */
export function preparePlatformFonts(): void {
  if (typeof document === 'undefined' || document.getElementById('kv-font-synthesis') !== null) return;
  const style = document.createElement('style');
  style.id = 'kv-font-synthesis';
  style.textContent = '* { font-synthesis-weight: none; }';
  document.head.appendChild(style);
}
