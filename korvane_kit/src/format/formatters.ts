/**
 * Every piece of display text made from a value goes through `KvFormat`, so the same
 * value reads the same on every screen.
 *
 * Output is English whatever the phone's language: month and weekday names, "," between
 * thousands and "." before decimals are written here by hand rather than taken from the
 * runtime's locale data, which differs between Hermes, browsers and Node. Dates and
 * times are shown in the phone's local time zone.
 *
 * Sharp edges:
 * - Rounding is half away from zero on the value as it is written in decimal (its
 *   shortest round-trip text), so 0.15 shows as 0.2 and 2.675 as 2.7 even though the
 *   nearest binary doubles sit just below the half.
 * - A negative value that rounds to zero shows without a sign ("0.0", not "-0.0").
 * - Only the exact unit code "MI" means miles; "mi", "Mi" or an empty code are kilometres.
 */
import { roundMagnitude, roundTo } from '../core/numbers';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';

const milesPerKm = 0.621371;
const mphPerMps = 2.236936;
const kmhPerMps = 3.6;

const shortMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const longMonths = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const secondMs = 1000;
const minuteMs = 60 * secondMs;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

function groupThousands(wholeDigits: string): string {
  return wholeDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * An English decimal pattern with a fixed number of decimals: "#,##0" for 0 digits,
 * "#,##0.0" for 1.
 */
class GroupedDecimalFormat {
  readonly #fractionDigits: number;

  constructor(fractionDigits: number) {
    this.#fractionDigits = fractionDigits;
  }

  format(value: number): string {
    const rounded = roundMagnitude(Math.abs(value), this.#fractionDigits);
    const sign = value < 0 && rounded !== 0 ? '-' : '';
    // toFixed turns exponential from 1e21; so large a double is whole.
    const [whole, fraction] =
      rounded >= 1e21
        ? [BigInt(rounded).toString(), '0'.repeat(this.#fractionDigits)]
        : rounded.toFixed(this.#fractionDigits).split('.');
    return sign + groupThousands(whole) + (fraction ? `.${fraction}` : '');
  }
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function isMiles(unit: string): boolean {
  return unit === 'MI';
}

export interface KvDistanceOptions {
  /** The school's distance unit code; only the exact "MI" selects miles. */
  unit?: string;
  withUnit?: boolean;
}

export interface KvNowOptions {
  clock?: Clock;
}

export class KvFormat {
  static #oneDecimalFormat: GroupedDecimalFormat | undefined;
  static #integerFormat: GroupedDecimalFormat | undefined;

  // Statics only; a constructor cannot be `#`-private.
  private constructor() {}

  static get #oneDecimal(): GroupedDecimalFormat {
    return (KvFormat.#oneDecimalFormat ??= new GroupedDecimalFormat(1));
  }

  static get #integer(): GroupedDecimalFormat {
    return (KvFormat.#integerFormat ??= new GroupedDecimalFormat(0));
  }

  /** Local time of day, 24-hour: "09:05". */
  static time(t: Date): string {
    return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  }

  /** Local date: "5 Mar 2025". */
  static date(t: Date): string {
    return `${t.getDate()} ${shortMonths[t.getMonth()]} ${t.getFullYear()}`;
  }

  /** Local weekday and date: "Wednesday 5 March". */
  static weekday(t: Date): string {
    return `${weekdays[t.getDay()]} ${t.getDate()} ${longMonths[t.getMonth()]}`;
  }

  /** The age of `t` in words ("just now", "5 min ago", "3 h ago", "2 d ago"), or its date once a week old. */
  static relative(t: Date, options: KvNowOptions = {}): string {
    const ageMs = (options.clock ?? systemClock).now().getTime() - t.getTime();
    // Future timestamps (a phone clock behind the server's) land here too.
    if (Math.trunc(ageMs / secondMs) < 45) return 'just now';
    const minutes = Math.trunc(ageMs / minuteMs);
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.trunc(ageMs / hourMs);
    if (hours < 24) return `${hours} h ago`;
    const days = Math.trunc(ageMs / dayMs);
    if (days < 7) return `${days} d ago`;
    return KvFormat.date(t);
  }

  /** A duration in (possibly fractional) minutes: "45 min", "2 h 5 min", "2 h". */
  static minutes(x: number): string {
    const n = roundTo(x, 0);
    if (n < 60) return `${n} min`;
    const hours = Math.trunc(n / 60);
    const rest = n % 60;
    return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
  }

  /** A stopwatch reading of a duration in ms: "1:02:05"; hours neither padded nor wrapped at 24. */
  static clock(durationMs: number): string {
    // A clock set back mid-lesson can make an elapsed time negative; show it signed
    // rather than as "0:00:-5".
    const sign = durationMs <= -secondMs ? '-' : '';
    const totalSeconds = Math.trunc(Math.abs(durationMs) / secondMs);
    const hours = Math.trunc(totalSeconds / 3600);
    const minutes = Math.trunc(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    return `${sign}${hours}:${pad2(minutes)}:${pad2(seconds)}`;
  }

  /** A distance given in kilometres, shown in the school's unit: "12.3 km", "1,235 km", "6.2 mi". */
  static distance(km: number, options: KvDistanceOptions = {}): string {
    const unit = options.unit ?? 'KM';
    const value = isMiles(unit) ? km * milesPerKm : km;
    // The 100 threshold is tested before rounding: 99.96 shows as "100.0".
    const text = Math.abs(value) >= 100 ? KvFormat.#integer.format(value) : KvFormat.#oneDecimal.format(value);
    return (options.withUnit ?? true) ? `${text} ${KvFormat.unitLabel(unit)}` : text;
  }

  static unitLabel(unit: string): 'mi' | 'km' {
    return isMiles(unit) ? 'mi' : 'km';
  }

  /** A speed in metres per second, in whole km/h or mph; an absent speed is 0. */
  static speed(mps: number | null | undefined, unit: string): string {
    const miles = isMiles(unit);
    const value = (mps ?? 0) * (miles ? mphPerMps : kmhPerMps);
    return `${KvFormat.#integer.format(value)} ${miles ? 'mph' : 'km/h'}`;
  }

  /** An odometer reading with one decimal and no unit: "12,345.6". */
  static odometer(x: number): string {
    return KvFormat.#oneDecimal.format(x);
  }

  /** A whole number with thousands grouping: "1,234". A fractional value is rounded half away from zero. */
  static integer(n: number): string {
    return KvFormat.#integer.format(n);
  }

  static greeting(options: KvNowOptions = {}): 'Good morning' | 'Good afternoon' | 'Good evening' {
    const hour = (options.clock ?? systemClock).now().getHours();
    if (hour < 12) return 'Good morning';
    if (hour < 17) return 'Good afternoon';
    return 'Good evening';
  }

  /** A server code as words: IN_PROGRESS → "In progress". */
  static enumLabel(code: string): string {
    if (code === '') return code;
    const words = code.toLowerCase().replace(/_/g, ' ');
    const first = String.fromCodePoint(words.codePointAt(0)!);
    return first.toUpperCase() + words.slice(first.length);
  }
}
