import { KvClientIdentity } from 'korvane_kit/session';

/** The identity every start-up supplies (and the prefix of its stored session). */
export const instructorClientIdentity = new KvClientIdentity({
  role: 'INSTRUCTOR',
  client: 'instructor',
  platform: 'android_app',
});
