import { ApiFailure } from '../src/network/api_client';

/** The error of type `type` a call ends in; anything else it throws, or a success, fails the test. */
export async function rejectionOf<E>(
  promise: Promise<unknown>,
  type: abstract new (...args: never[]) => E,
): Promise<E> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof type) return error;
    throw error;
  }
  throw new Error(`expected ${type.name}, the call succeeded`);
}

/** The `ApiFailure` a call ends in; anything else it throws, or a success, fails the test. */
export function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  return rejectionOf(promise, ApiFailure);
}
