/**
 * What the stages of a sync pass share: the server calls they may make, the store and
 * the status book, and `call`, through which every request of a pass goes.
 */
import type { Clock } from 'korvane_kit';

import type { InstructorApi } from '../data/instructor_api';
import type { LocalStore } from '../data/local_store';
import type { SyncStatusBook } from './sync_status';

/** The server calls the engine makes; `InstructorApi` is the real one. */
export type SyncApi = Pick<
  InstructorApi,
  | 'workday'
  | 'startWorkday'
  | 'startLesson'
  | 'startBookedLesson'
  | 'endLesson'
  | 'endWorkday'
  | 'lessonStatus'
  | 'workdayStatus'
  | 'sendDeviceEvents'
  | 'sendRouteBatch'
>;

export interface SyncPass {
  readonly api: SyncApi;
  readonly store: LocalStore;
  readonly clock: Clock;
  readonly book: SyncStatusBook;
  /**
   * Makes one request as the signed-in instructor: none leaves without a session, and
   * one that fails because the session ended under it fails with `SignedOut`.
   */
  call<T>(request: () => Promise<T>): Promise<T>;
}

/** The session ended under a pass: it stops without touching what it was on. */
export class SignedOut extends Error {
  constructor() {
    super('expected a signed-in session for a sync request, there was none');
    this.name = 'SignedOut';
  }
}
