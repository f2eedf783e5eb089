import { ApiFailure } from '../src/network/api_client';

/** The `ApiFailure` a call ends in; anything else it throws, or a success, fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error('expected an ApiFailure, the call succeeded');
}
