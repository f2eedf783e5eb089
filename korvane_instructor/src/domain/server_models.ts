/**
 * Read-only views of what the school server returns. Each `fromJson` is strict: a
 * value of the wrong type raises `KvFormatError` and no record is built.
 */
import {
  flag,
  type JsonMap,
  KvFormatError,
  listOf,
  objectOrNull,
  optionalNumber,
  optionalText,
  optionalTime,
  pathSegment,
  realNumber,
  requiredObject,
  requiredText,
  requiredTime,
  wholeNumber,
} from 'korvane_kit';

/**
 * Passed on so that code using these models can catch the error without importing the kit itself.
 */
export { KvFormatError };

/**
 * A server id the phone will later put into a request path ("", "." and ".." name no
 * record there): refused when it arrives, so a stored id can always be sent back.
 */
export function recordId(json: JsonMap, key: string): string {
  // This read stays outside the `try`, so its own error reaches the caller unchanged.
  const id = requiredText(json, key);
  try {
    // Called only for its throw; the result is dropped and the id is returned as it was received.
    pathSegment(id);
  } catch {
    // Whatever `pathSegment` throws is replaced by the one error type that callers of `fromJson`
    // expect. `JSON.stringify` puts quotes around the id, so an empty one is still visible in the
    // message.
    throw new KvFormatError(`Expected "${key}" to be a record id, got ${JSON.stringify(id)}`);
  }
  return id;
}

/**
 * One lesson as the server sums it up, used by `ServerWorkday` for both the active lesson and the
 * day's list. Optional values settle to null, or to 0 for the distance, so readers never meet
 * undefined.
 */
export class ServerLessonSummary {
  readonly id: string;
  readonly status: string;
  readonly studentName: string;
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly distanceKm: number;

  constructor(options: {
    id: string;
    status: string;
    studentName: string;
    startedAt?: Date | null;
    endedAt?: Date | null;
    distanceKm?: number;
  }) {
    this.id = options.id;
    this.status = options.status;
    this.studentName = options.studentName;
    this.startedAt = options.startedAt ?? null;
    this.endedAt = options.endedAt ?? null;
    this.distanceKm = options.distanceKm ?? 0;
    // Has to come last: class code runs in strict mode, where assigning to a frozen object throws.
    // The freeze is shallow, so the `Date` objects could still be changed through their setters.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ServerLessonSummary {
    // The server counts metres and the phone shows kilometres, so 4250 becomes 4.25. A null
    // distance counts as 0, which makes it look the same as a measured zero.
    return new ServerLessonSummary({
      id: requiredText(json, 'id'),
      status: requiredText(json, 'status'),
      studentName: requiredText(json, 'studentName'),
      startedAt: optionalTime(json, 'startedAt'),
      endedAt: optionalTime(json, 'endedAt'),
      distanceKm: (optionalNumber(json, 'gpsDistanceM') ?? 0) / 1000,
    });
  }
}

/**
 * The instructor's day as one snapshot, gathered from several blocks of the answer: school, today,
 * instructor, tracking, work session and active lesson. It is replaced as a whole rather than
 * updated, since the object, its lesson list and the top level of its work session are all frozen.
 */
export class ServerWorkday {
  readonly schoolName: string;
  readonly distanceUnit: string;
  readonly routeBatchSize: number;
  readonly workSession: Readonly<JsonMap> | null;
  readonly activeLesson: ServerLessonSummary | null;
  readonly lessonsCompleted: number;
  readonly gpsKm: number;
  readonly lessonMinutes: number;
  readonly lessons: readonly ServerLessonSummary[];
  readonly instructorFirstName: string;

  constructor(options: {
    schoolName: string;
    distanceUnit?: string;
    routeBatchSize?: number;
    workSession?: JsonMap | null;
    activeLesson?: ServerLessonSummary | null;
    lessonsCompleted: number;
    gpsKm: number;
    lessonMinutes: number;
    lessons: readonly ServerLessonSummary[];
    instructorFirstName: string;
  }) {
    this.schoolName = options.schoolName;
    this.distanceUnit = options.distanceUnit ?? 'KM';
    this.routeBatchSize = options.routeBatchSize ?? 100;
    // Copied before freezing, so the caller's object stays changeable and later edits to its top
    // level do not show here. Values nested deeper are still shared with it.
    this.workSession = options.workSession ? Object.freeze({ ...options.workSession }) : null;
    this.activeLesson = options.activeLesson ?? null;
    this.lessonsCompleted = options.lessonsCompleted;
    this.gpsKm = options.gpsKm;
    this.lessonMinutes = options.lessonMinutes;
    // The copy keeps the freeze off the caller's array and cuts the list loose from later pushes
    // to it.
    this.lessons = Object.freeze([...options.lessons]);
    this.instructorFirstName = options.instructorFirstName;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ServerWorkday {
    const school = requiredObject(json, 'school');
    const today = requiredObject(json, 'today');
    const instructor = requiredObject(json, 'instructor');
    // Null means that the server named no size, and the default of 100 is filled in below. A
    // missing or null `tracking` block is accepted, and a fraction is cut off, so 50.9 becomes 50.
    let routeBatchSize: number | null = null;
    if (json.tracking !== undefined && json.tracking !== null) {
      const tracking = requiredObject(json, 'tracking');
      const size = optionalNumber(tracking, 'routeBatchSize');
      routeBatchSize = size === null ? null : Math.trunc(size);
    }
    // `objectOrNull` is given the value itself, unlike the readers that take a map and a key. Both
    // blocks may be null: there may be no running lesson or no open work session.
    const active = objectOrNull(json.activeLesson);
    const workSession = objectOrNull(json.workSession);
    // The phone takes this day and this lesson over by these ids.
    if (workSession) recordId(workSession, 'id');
    // Needed because `ServerLessonSummary.fromJson` reads the id as plain text without this check.
    // The result is not used; a bad id stops the whole workday from being built.
    if (active) recordId(active, 'id');
    // `endedAt: null` must follow the spread, or the server's value would win.
    // `ServerLessonSummary.fromJson` can be handed to `listOf` unbound because it names its class
    // instead of using `this`.
    return new ServerWorkday({
      schoolName: requiredText(school, 'name'),
      distanceUnit: optionalText(school, 'distanceUnit') ?? 'KM',
      routeBatchSize: routeBatchSize ?? 100,
      workSession,
      // The active lesson is running by definition; a stale end time must not show.
      activeLesson: active ? ServerLessonSummary.fromJson({ ...active, endedAt: null }) : null,
      lessonsCompleted: wholeNumber(today, 'lessonsCompleted'),
      gpsKm: realNumber(today, 'gpsKm'),
      lessonMinutes: wholeNumber(today, 'lessonMinutes'),
      lessons: listOf(today, 'lessons', ServerLessonSummary.fromJson),
      instructorFirstName: requiredText(instructor, 'firstName'),
    });
  }
}

/**
 * A vehicle to choose from, with its odometer reading in kilometres. Built straight from the
 * constructor, both flags default to false, so leaving one out means neither assigned nor in use.
 */
export class VehicleOption {
  readonly id: string;
  readonly registrationNumber: string;
  readonly make: string;
  readonly model: string;
  readonly currentOdometerKm: number;
  readonly assignedToMe: boolean;
  readonly inUse: boolean;

  constructor(options: {
    id: string;
    registrationNumber: string;
    make: string;
    model: string;
    currentOdometerKm: number;
    assignedToMe?: boolean;
    inUse?: boolean;
  }) {
    this.id = options.id;
    this.registrationNumber = options.registrationNumber;
    this.make = options.make;
    this.model = options.model;
    this.currentOdometerKm = options.currentOdometerKm;
    this.assignedToMe = options.assignedToMe ?? false;
    this.inUse = options.inUse ?? false;
    Object.freeze(this);
  }

  /**
   * Worked out from the two frozen fields on each read, so it cannot drift from them.
   */
  get name(): string {
    return `${this.make} ${this.model}`;
  }

  static fromJson(json: JsonMap): VehicleOption {
    return new VehicleOption({
      id: requiredText(json, 'id'),
      registrationNumber: requiredText(json, 'registrationNumber'),
      make: requiredText(json, 'make'),
      model: requiredText(json, 'model'),
      currentOdometerKm: realNumber(json, 'currentOdometerKm'),
      assignedToMe: flag(json, 'assignedToMe'),
      inUse: flag(json, 'inUse'),
    });
  }
}

/**
 * A student to choose from. `toJson` writes the same keys that `fromJson` reads, so a change to
 * one needs the same change in the other.
 */
export class StudentOption {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;

  constructor(options: { id: string; name: string; phone?: string | null }) {
    this.id = options.id;
    this.name = options.name;
    this.phone = options.phone ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StudentOption {
    return new StudentOption({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      phone: optionalText(json, 'phone'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, name: this.name };
    // A missing phone is left out instead of written as null; the constructor's `?? null` restores
    // it when the record is read back.
    if (this.phone !== null) json.phone = this.phone;
    return json;
  }
}

/**
 * A booked slot in the calendar, which can be written out and read back through `toJson` and
 * `fromJson`. Both times are required, while the student id and the lesson may be null. The lesson
 * is kept as a raw map, so its contents are not checked here.
 */
export class CalendarBooking {
  readonly id: string;
  /** The booked student's server id, when the server names one. */
  readonly studentId: string | null;
  readonly studentName: string;
  readonly status: string;
  readonly scheduledStartAt: Date;
  readonly scheduledEndAt: Date;
  readonly lesson: Readonly<JsonMap> | null;

  constructor(options: {
    id: string;
    studentId?: string | null;
    studentName: string;
    status: string;
    scheduledStartAt: Date;
    scheduledEndAt: Date;
    lesson?: JsonMap | null;
  }) {
    this.id = options.id;
    this.studentId = options.studentId ?? null;
    this.studentName = options.studentName;
    this.status = options.status;
    this.scheduledStartAt = options.scheduledStartAt;
    this.scheduledEndAt = options.scheduledEndAt;
    // The same copy-then-freeze as for the work session: the caller's map is left unfrozen, and
    // only the top level is protected.
    this.lesson = options.lesson ? Object.freeze({ ...options.lesson }) : null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CalendarBooking {
    return new CalendarBooking({
      id: requiredText(json, 'id'),
      studentId: optionalText(json, 'studentId'),
      studentName: requiredText(json, 'studentName'),
      status: requiredText(json, 'status'),
      scheduledStartAt: requiredTime(json, 'scheduledStartAt'),
      scheduledEndAt: requiredTime(json, 'scheduledEndAt'),
      lesson: objectOrNull(json.lesson),
    });
  }

  toJson(): JsonMap {
    // Built in steps so that an absent student id or lesson leaves no key at all.
    const json: JsonMap = { id: this.id };
    if (this.studentId !== null) json.studentId = this.studentId;
    // `toISOString` writes UTC with milliseconds, and throws a `RangeError` if a booking was
    // constructed with an invalid `Date`.
    Object.assign(json, {
      studentName: this.studentName,
      status: this.status,
      scheduledStartAt: this.scheduledStartAt.toISOString(),
      scheduledEndAt: this.scheduledEndAt.toISOString(),
    });
    // The spread hands out a fresh, unfrozen top level, so changing the result cannot fail on, or
    // alter, this booking's own map.
    if (this.lesson !== null) json.lesson = { ...this.lesson };
    return json;
  }
}

/**
 * A message for the instructor. All four fields are required, and unlike students and bookings it
 * has no `toJson`, so it is only ever read in.
 */
export class AppNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;

  constructor(options: { id: string; title: string; body: string; createdAt: Date }) {
    this.id = options.id;
    this.title = options.title;
    this.body = options.body;
    this.createdAt = options.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AppNotification {
    return new AppNotification({
      id: requiredText(json, 'id'),
      title: requiredText(json, 'title'),
      body: requiredText(json, 'body'),
      createdAt: requiredTime(json, 'createdAt'),
    });
  }
}
