/**
 * The instructor endpoints of the school server: one request per call plus the
 * conversion into server records. No caching, retries or state; failures are the
 * client's `ApiFailure`, wrong shapes a `KvFormatError`.
 */
// By function: the package's index would put all of date-fns before the web's first paint.
import { addDays } from 'date-fns/addDays';
import { startOfDay } from 'date-fns/startOfDay';
import {
  type ApiClient,
  type Clock,
  type JsonMap,
  KvFormatError,
  type KvPage,
  listOf,
  pathSegment,
  requiredText,
  systemClock,
} from 'korvane_kit';
import {
  AppNotification,
  CalendarBooking,
  ServerLessonSummary,
  ServerWorkday,
  StudentOption,
  VehicleOption,
  recordId,
} from '../domain/server_models';

export const routeBatchSourceVersion = 'android-1';

export interface RouteBatchUpload {
  idempotencyKey: string;
  /** Each point as rendered by `RoutePointRecord.toApi`, in sequence order. */
  points: readonly JsonMap[];
}

export class InstructorApi {
  readonly apiClient: ApiClient;
  readonly #clock: Clock;

  constructor(apiClient: ApiClient, options: { clock?: Clock } = {}) {
    this.apiClient = apiClient;
    this.#clock = options.clock ?? systemClock;
  }

  async workday(): Promise<ServerWorkday> {
    return ServerWorkday.fromJson(await this.apiClient.get('/me/workday'));
  }

  /** The reply's "id" is checked to be a record id: the phone keeps it and sends it back. */
  async startWorkday(body: JsonMap): Promise<JsonMap> {
    const reply = await this.apiClient.post('/work-sessions', body);
    recordId(reply, 'id');
    return reply;
  }

  async workdayStatus(workSessionId: string): Promise<string> {
    return requiredText(await this.apiClient.get(`/work-sessions/${pathSegment(workSessionId)}`), 'status');
  }

  endWorkday(workSessionId: string, body: JsonMap): Promise<JsonMap> {
    return this.apiClient.post(`/work-sessions/${pathSegment(workSessionId)}/end`, body);
  }

  /** As `startWorkday`, the reply's "id" is checked. */
  async startLesson(body: JsonMap): Promise<JsonMap> {
    const reply = await this.apiClient.post('/lessons', body);
    recordId(reply, 'id');
    return reply;
  }

  async lessonStatus(lessonId: string): Promise<string> {
    return requiredText(await this.apiClient.get(`/lessons/${pathSegment(lessonId)}`), 'status');
  }

  /**
   * Where a route continues that the server already holds points of: after its highest
   * "lastSequence", else after "pointCount" points, else from 0 when it says neither.
   */
  async lessonNextSequence(lessonId: string): Promise<number> {
    const lesson = await this.apiClient.get(`/lessons/${pathSegment(lessonId)}`);
    const last = lesson.lastSequence;
    if (typeof last === 'number' && Number.isInteger(last) && last >= 0) return last + 1;
    const count = lesson.pointCount;
    return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
  }

  endLesson(lessonId: string, body: JsonMap): Promise<JsonMap> {
    return this.apiClient.post(`/lessons/${pathSegment(lessonId)}/end`, body);
  }

  vehicles(cursor?: string | null): Promise<KvPage<VehicleOption>> {
    return this.apiClient.getPage('/me/vehicles', VehicleOption.fromJson, { limit: 20, cursor });
  }

  /**
   * Bookings of the local calendar date of `day`. The window runs from that date's
   * local midnight to the next one, so a day on which the clocks change is 23 or 25
   * hours long and still covers exactly that date.
   */
  async calendar(day: Date): Promise<CalendarBooking[]> {
    const from = startOfDay(day);
    const to = startOfDay(addDays(from, 1));
    const data = await this.apiClient.get('/calendar/lessons', { from: from.toISOString(), to: to.toISOString() });
    return listOf(data, 'items', CalendarBooking.fromJson);
  }

  /** `deviceStartedAt` is now unless given: a start sent later by the outbox names when it happened. */
  startBookedLesson(
    bookingId: string,
    workSessionId: string,
    idempotencyKey: string,
    deviceStartedAt?: string,
  ): Promise<JsonMap> {
    return this.apiClient.post(`/calendar/lessons/${pathSegment(bookingId)}/start`, {
      workSessionId,
      idempotencyKey,
      deviceStartedAt: deviceStartedAt ?? this.#clock.now().toISOString(),
    });
  }

  history(cursor?: string | null): Promise<KvPage<ServerLessonSummary>> {
    return this.apiClient.getPage('/lessons', ServerLessonSummary.fromJson, { order: 'desc', limit: 20, cursor });
  }

  async searchStudents(text: string): Promise<StudentOption[]> {
    const q = text.trim();
    if (q === '') return [];
    const page = await this.apiClient.getPage('/students', StudentOption.fromJson, { q, isActive: true, limit: 20 });
    return [...page.items];
  }

  async notifications(): Promise<AppNotification[]> {
    const data = await this.apiClient.get('/notifications', { unreadOnly: true });
    return listOf(data, 'items', AppNotification.fromJson);
  }

  sendDeviceEvents(events: readonly JsonMap[]): Promise<JsonMap> {
    return this.apiClient.post('/device-events', { events: [...events] });
  }

  /** The sync engine's route upload; a reply without the {"data": object} envelope is an `invalidResponse`. */
  sendRouteBatch(lessonServerId: string, batch: RouteBatchUpload): Promise<JsonMap> {
    return this.apiClient.post(`/lessons/${pathSegment(lessonServerId)}/route-batches`, {
      idempotencyKey: batch.idempotencyKey,
      sourceVersion: routeBatchSourceVersion,
      points: [...batch.points],
    });
  }
}

export { KvFormatError };
