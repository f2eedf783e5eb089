/**
 * The one input for an odometer reading. The field admits only texts that can grow into a
 * plausible reading (up to eight digits, a point, one decimal) and checks the reading only
 * when the form is submitted: `useOdometerInput` owns the text and runs the check then.
 */
import { kvWeight, KvTextField, useKvTheme } from 'korvane_kit/react';
import { useCallback, useMemo, useState } from 'react';

export const odometerRequiredMessage = 'Enter the odometer reading';

const admitted = /^\d{0,8}(\.\d?)?/;

/** The longest beginning of `text` that the field admits; "" when it starts with anything else. */
export function admitOdometerText(text: string): string {
  return admitted.exec(text)?.[0] ?? '';
}

/** The reading in `text`, commas ignored; null when it is not a number (the empty text included). */
export function parseOdometer(text: string | null | undefined): number | null {
  const cleaned = (text ?? '').replace(/,/g, '').trim();
  // Number() would take "", "0x10" and "1e3"; a reading is plain decimal digits.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/** The field's error for `text`, or null when it is valid; `check` sees only a parsed reading. */
export function validateOdometer(text: string | null | undefined, check: (km: number) => string | null): string | null {
  const km = parseOdometer(text);
  if (km === null) return odometerRequiredMessage;
  return check(km);
}

export interface OdometerInput {
  text: string;
  /** The error of the last validation, until the next one. */
  error: string | null;
  setText: (text: string) => void;
  /** Runs the validation; the reading when it passes, else null with the error shown. */
  validate: () => number | null;
}

export function useOdometerInput(check: (km: number) => string | null): OdometerInput {
  const [text, setRawText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const setText = useCallback((typed: string) => setRawText(admitOdometerText(typed)), []);
  const validate = useCallback(() => {
    const found = validateOdometer(text, check);
    setError(found);
    return found === null ? parseOdometer(text) : null;
  }, [text, check]);
  return useMemo(() => ({ text, error, setText, validate }), [text, error, setText, validate]);
}

export function OdometerField(props: {
  input: OdometerInput;
  label: string;
  helper?: string;
  autoFocus?: boolean;
  editable?: boolean;
  /** Enter on a keyboard, or the soft keyboard's done key: the form's own submit. */
  onSubmit?: () => void;
  testID?: string;
}) {
  const theme = useKvTheme();
  return (
    <KvTextField
      testID={props.testID}
      label={props.label}
      helper={props.helper}
      value={props.input.text}
      onChangeText={props.input.setText}
      error={props.input.error}
      keyboardType="decimal-pad"
      inputMode="decimal"
      autoFocus={props.autoFocus}
      editable={props.editable}
      returnKeyType="done"
      onSubmitEditing={props.onSubmit}
      suffix="km"
      inputStyle={[kvWeight(theme.kv.text.displaySmall, 600), { letterSpacing: 1.5, textAlign: 'center' }]}
      contentPadding={{ horizontal: 16, vertical: 12 }}
    />
  );
}
