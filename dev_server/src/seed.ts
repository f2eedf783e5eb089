/**
 * The seeded schools. Built relative to the server's "now" so that "today" always has
 * bookings, and deterministic otherwise so that tests can count on its sizes
 * (more than one page of vehicles and of history, students for the search).
 */
import { hashPassword } from './crypto_tokens';
import {
  BookingStatus,
  type Booking,
  type DevData,
  type DistanceUnit,
  LessonStatus,
  type Lesson,
  Role,
  type Student,
  type User,
  type Vehicle,
  WorkSessionStatus,
  type WorkSession,
  schoolTime,
} from './model';

/**
 * `now` is the one clock reading behind all the seeded dates, and `timezone` is given to both
 * schools. The instructor password is shared by the three seeded instructors.
 */
export interface SeedOptions {
  now: Date;
  distanceUnit: DistanceUnit;
  timezone: string;
  instructorEmail: string;
  instructorPassword: string;
  adminEmail: string;
  adminPassword: string;
}

/**
 * Some of these ids are also built by the loops in `seedData`: `vehicleInUse` has to equal the id
 * generated for the third vehicle, so a change to the id pattern there must be made here too.
 */
export const seedIds = {
  school: 'sch_harare_learner',
  instructor: 'usr_hl_tariro',
  otherInstructor: 'usr_hl_farai',
  admin: 'usr_hl_rudo',
  secondSchool: 'sch_bulawayo_drive',
  secondInstructor: 'usr_bd_nyasha',
  vehicleInUse: 'veh_hl_03',
  otherInstructorSession: 'ws_hl_farai_today',
} as const;

/**
 * Counts for the first school only; the second school's rows come on top. `pastLessons` must be
 * even, as two lessons are made per day: 32 gives 16 days, while 33 would still give 32 lessons.
 * The inactive students are included in the 45.
 */
export const seedSizes = {
  vehicles: 26,
  students: 45,
  inactiveStudents: 2,
  pastLessons: 32,
  todayBookings: 4,
} as const;

export const secondSchool = { slug: 'bulawayo-drive', instructorEmail: 'instructor@bulawayo-drive.test' } as const;
export const otherInstructorEmail = 'farai@harare-learner.test';

/**
 * Nine first names and five last names have no common factor, so stepping through both by the same
 * number gives 45 different pairs before one repeats.
 */
const firstNames = ['Tendai', 'Chipo', 'Kudzai', 'Tatenda', 'Rutendo', 'Tafadzwa', 'Nyasha', 'Rumbi', 'Takudzwa'];
const lastNames = ['Mutasa', 'Dube', 'Sibanda', 'Chirwa', 'Ndlovu'];
const makes: Array<[string, string]> = [
  ['Toyota', 'Corolla'],
  ['Honda', 'Fit'],
  ['Mazda', 'Demio'],
  ['Nissan', 'Tiida'],
  ['Volkswagen', 'Polo'],
];

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Vehicles and students are built first because sessions, lessons and bookings pick them by array
 * index. Within each list the first school's rows go in before the second's, and those indexes
 * depend on it.
 */
export async function seedData(opts: SeedOptions): Promise<DevData> {
  const { now } = opts;
  const tz = opts.timezone;
  // One hash per account: each gets its own salt even where passwords are the same.
  const [instructorHash, otherHash, adminHash, secondHash] = await Promise.all([
    hashPassword(opts.instructorPassword),
    hashPassword(opts.instructorPassword),
    hashPassword(opts.adminPassword),
    hashPassword(opts.instructorPassword),
  ]);
  const school = seedIds.school;
  const second = seedIds.secondSchool;

  const users: User[] = [
    user(seedIds.instructor, school, opts.instructorEmail, 'Tariro', 'Moyo', Role.instructor, instructorHash),
    user(seedIds.otherInstructor, school, otherInstructorEmail, 'Farai', 'Ncube', Role.instructor, otherHash),
    user(seedIds.admin, school, opts.adminEmail, 'Rudo', 'Chikore', Role.schoolAdmin, adminHash),
    user(
      seedIds.secondInstructor,
      second,
      secondSchool.instructorEmail,
      'Nyasha',
      'Banda',
      Role.instructor,
      secondHash,
    ),
  ];

  const vehicles: Vehicle[] = [];
  for (let i = 1; i <= seedSizes.vehicles; i++) {
    // Vehicle 1 becomes a Honda Fit with registration AEB 1037 and 41,250.5 km. The first
    // notification below quotes that registration, so a change to the formula must be carried over
    // to its text.
    const [make, model] = makes[i % makes.length];
    vehicles.push({
      id: `veh_hl_${pad(i)}`,
      tenantId: school,
      registrationNumber: `AE${String.fromCharCode(65 + (i % 26))} ${1000 + i * 37}`,
      make,
      model,
      currentOdometerKm: 40_000 + i * 1_250.5,
      assignedInstructorId: i <= 2 ? seedIds.instructor : undefined,
    });
  }
  // Appended after the first school's vehicles so that `vehicles[0]` and `vehicles[2]`, used
  // below, keep pointing at that school's cars.
  for (let i = 1; i <= 3; i++) {
    const [make, model] = makes[(i + 2) % makes.length];
    vehicles.push({
      id: `veh_bd_${pad(i)}`,
      tenantId: second,
      registrationNumber: `BD ${500 + i}`,
      make,
      model,
      currentOdometerKm: 12_000 + i * 900,
    });
  }

  const students: Student[] = [];
  // Student 1 is "Chipo Dube 1"; the number keeps names unique. Every third student has no phone,
  // and with 45 students, 44 and 45 are the inactive ones.
  for (let i = 1; i <= seedSizes.students; i++) {
    const name = `${firstNames[i % firstNames.length]} ${lastNames[i % lastNames.length]}`;
    students.push({
      id: `stu_hl_${pad(i)}`,
      tenantId: school,
      name: `${name} ${i}`,
      phone: i % 3 === 0 ? undefined : `+263 77 ${pad(i)}0 ${pad(i)}${pad(i)}`,
      isActive: i <= seedSizes.students - seedSizes.inactiveStudents,
    });
  }
  // These follow the first school's students, so `students[seedSizes.students]` is the first of
  // them, `stu_bd_01`.
  for (let i = 1; i <= 5; i++) {
    students.push({ id: `stu_bd_${pad(i)}`, tenantId: second, name: `Bulawayo Student ${i}`, isActive: true });
  }

  const workSessions: WorkSession[] = [];
  const lessons: Lesson[] = [];
  const bookings: Booking[] = [];
  // Day 1 is yesterday and higher numbers lie further back. Each day starts 60 km lower and covers
  // 55 km: day 1 runs from 41,190.5 to 41,245.5 and day 2 from 41,130.5 to 41,185.5, so readings
  // rise with time and stay below the vehicle's current 41,250.5.
  for (let day = 1; day <= seedSizes.pastLessons / 2; day++) {
    const sessionId = `ws_hl_past_${pad(day)}`;
    workSessions.push({
      id: sessionId,
      tenantId: school,
      instructorId: seedIds.instructor,
      vehicleId: 'veh_hl_01',
      status: WorkSessionStatus.closed,
      startOdometerKm: vehicles[0].currentOdometerKm - day * 60,
      endOdometerKm: vehicles[0].currentOdometerKm - day * 60 + 55,
      startedAt: schoolTime(now, tz, -day, 7, 30),
      endedAt: schoolTime(now, tz, -day, 16, 0),
    });
    // Both lessons, 9:05 to 10:00 and 13:05 to 14:00, fall inside the 7:30 to 16:00 session they
    // are linked to.
    for (const [slot, hour] of [
      [0, 9],
      [1, 13],
    ] as const) {
      // Runs from 2 on day 1 to 33 on day 16, giving each lesson its own student and its own
      // distance, 8,620 m for the first. The remainder by 40 keeps the index clear of the inactive
      // students at 43 and 44, even with more days.
      const n = day * 2 + slot;
      const student = students[n % 40];
      // Exactly one lesson, the afternoon of day 3, is cancelled with distance 0, so the history
      // holds both outcomes.
      const cancelled = day === 3 && slot === 1;
      lessons.push({
        id: `les_hl_past_${pad(day)}_${slot}`,
        tenantId: school,
        instructorId: seedIds.instructor,
        workSessionId: sessionId,
        studentId: student.id,
        studentName: student.name,
        status: cancelled ? LessonStatus.cancelled : LessonStatus.completed,
        startedAt: schoolTime(now, tz, -day, hour, 5),
        endedAt: schoolTime(now, tz, -day, hour + 1, 0),
        recordedDistanceM: cancelled ? 0 : 8_000 + n * 310,
      });
    }
  }
  // A finished day in the other school, giving a second tenant with rows of its own. Its vehicle
  // and student ids are literals that must match those generated above.
  const secondSession: WorkSession = {
    id: 'ws_bd_past_01',
    tenantId: second,
    instructorId: seedIds.secondInstructor,
    vehicleId: 'veh_bd_01',
    status: WorkSessionStatus.closed,
    startOdometerKm: 12_800,
    endOdometerKm: 12_850,
    startedAt: schoolTime(now, tz, -1, 8),
    endedAt: schoolTime(now, tz, -1, 15),
  };
  workSessions.push(secondSession);
  lessons.push({
    id: 'les_bd_past_01',
    tenantId: second,
    instructorId: seedIds.secondInstructor,
    workSessionId: secondSession.id,
    studentId: 'stu_bd_01',
    studentName: 'Bulawayo Student 1',
    status: LessonStatus.completed,
    startedAt: schoolTime(now, tz, -1, 9),
    endedAt: schoolTime(now, tz, -1, 10),
    recordedDistanceM: 9_100,
  });
  // Another instructor of the same school is on the road with vehicle 03.
  workSessions.push({
    id: seedIds.otherInstructorSession,
    tenantId: school,
    instructorId: seedIds.otherInstructor,
    vehicleId: seedIds.vehicleInUse,
    status: WorkSessionStatus.active,
    startOdometerKm: vehicles[2].currentOdometerKm,
    startedAt: new Date(now.getTime() - 2 * 3_600_000),
  });

  // Local wall-clock times. The number of rows must stay equal to `seedSizes.todayBookings`, which
  // is written separately.
  const todaySlots: Array<[number, number]> = [
    [8, 0],
    [10, 0],
    [13, 0],
    [15, 30],
  ];
  // The index counts from 0 and the ids from 1, so `bkg_hl_today_1` belongs to student
  // `stu_hl_01`.
  todaySlots.forEach(([hour, minute], i) => {
    bookings.push(
      booking(`bkg_hl_today_${i + 1}`, school, seedIds.instructor, students[i], schoolTime(now, tz, 0, hour, minute)),
    );
  });
  bookings.push(booking('bkg_hl_tomorrow_1', school, seedIds.instructor, students[5], schoolTime(now, tz, 1, 9)));
  bookings.push(booking('bkg_hl_tomorrow_2', school, seedIds.instructor, students[6], schoolTime(now, tz, 1, 11)));
  // Student index 2 is not free to change: the linked lesson `les_hl_past_01_0` was made with n =
  // 2, and booking and lesson must name the same student.
  const yesterday = booking('bkg_hl_yesterday_1', school, seedIds.instructor, students[2], schoolTime(now, tz, -1, 9));
  // The overrides come after the spread because `booking` sets the status to scheduled; the other
  // way round they would be lost.
  bookings.push({ ...yesterday, status: BookingStatus.completed, lessonId: 'les_hl_past_01_0' });
  bookings.push(
    booking('bkg_hl_farai_today', school, seedIds.otherInstructor, students[10], schoolTime(now, tz, 0, 11)),
    booking(
      'bkg_bd_today_1',
      second,
      seedIds.secondInstructor,
      students[seedSizes.students],
      schoolTime(now, tz, 0, 10),
    ),
  );

  // Counts back elapsed hours from `now`, without regard to the school's time zone.
  const at = (hoursAgo: number): Date => new Date(now.getTime() - hoursAgo * 3_600_000);
  // Route points start empty, so the seeded lessons rely on `recordedDistanceM`. The schools
  // differ in batch size, 100 against 50, and the second stays on KM whatever unit the options ask
  // for.
  return {
    schools: [
      {
        id: school,
        slug: 'harare-learner',
        name: 'Harare Learner Drivers',
        timezone: tz,
        distanceUnit: opts.distanceUnit,
        routeBatchSize: 100,
      },
      {
        id: second,
        slug: secondSchool.slug,
        name: 'Bulawayo Drive Academy',
        timezone: tz,
        distanceUnit: 'KM',
        routeBatchSize: 50,
      },
    ],
    users,
    vehicles,
    students,
    bookings,
    workSessions,
    lessons,
    routePoints: {},
    deviceEvents: [],
    notifications: [
      note(
        'ntf_hl_1',
        school,
        seedIds.instructor,
        'Vehicle service',
        'AEB 1037 is booked for a service on Friday.',
        at(3),
      ),
      note(
        'ntf_hl_2',
        school,
        seedIds.instructor,
        'New booking',
        'Chipo Dube 1 booked a lesson for tomorrow at 09:00.',
        at(20),
      ),
      note('ntf_hl_3', school, seedIds.instructor, 'Fuel cards', 'New fuel cards are at the front desk.', at(50)),
      { ...note('ntf_hl_4', school, seedIds.instructor, 'Welcome', 'Welcome to Korvane.', at(400)), read: true },
      note(
        'ntf_bd_1',
        second,
        seedIds.secondInstructor,
        'Bulawayo only',
        'This notice belongs to Bulawayo Drive Academy.',
        at(2),
      ),
    ],
    authSessions: [],
    idempotency: [],
    tokenEpoch: 0,
  };
}

/**
 * Lower-cases the email, so whatever compares against it must use lower case too.
 */
function user(
  id: string,
  tenantId: string,
  email: string,
  firstName: string,
  lastName: string,
  role: Role,
  passwordHash: string,
): User {
  return { id, tenantId, email: email.toLowerCase(), firstName, lastName, role, passwordHash };
}

/**
 * A scheduled booking of exactly one hour: a start at 15:30 ends at 16:30. Other states are made
 * by the caller from a copy.
 */
function booking(id: string, tenantId: string, instructorId: string, student: Student, start: Date): Booking {
  return {
    id,
    tenantId,
    instructorId,
    studentId: student.id,
    studentName: student.name,
    status: BookingStatus.scheduled,
    scheduledStartAt: start,
    scheduledEndAt: new Date(start.getTime() + 60 * 60_000),
  };
}

/**
 * Notifications start unread; the one that was already read overrides this with a spread.
 */
function note(id: string, tenantId: string, userId: string, title: string, body: string, createdAt: Date) {
  return { id, tenantId, userId, title, body, createdAt, read: false };
}
