/**
 * The one rounding and the one clamp of the app: values sent to the server, stored and shown
 * all round the same way.
 */

/**
 * Rounds a non-negative number to `digits` decimals, halves away from zero, working on
 * its decimal text (`"2.675e1"` parses to exactly 26.75) instead of on `x * 10`.
 */
export function roundMagnitude(magnitude: number, digits: number): number {
  if (digits === 0 && Number.isInteger(magnitude)) return magnitude;
  const text = String(magnitude);
  // Exponent forms only appear below 1e-6 or at 1e21 and up (already whole): the shift
  // trick would not parse them. So small a value sits nowhere near a decimal half.
  if (text.includes('e')) return magnitude < 1 ? Number(magnitude.toFixed(digits)) : magnitude;
  const shifted = String(Math.round(Number(`${text}e${digits}`)));
  // Shifted past 1e21 the text turns exponential; so large a double has no decimals left.
  return shifted.includes('e') ? magnitude : Number(`${shifted}e-${digits}`);
}

/** `digits` decimals, halves away from zero on the decimal text, for either sign. */
export function roundTo(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = roundMagnitude(Math.abs(value), digits);
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
