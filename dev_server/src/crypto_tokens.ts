import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Claims of an access token. "iat" and "exp" are whole seconds since the epoch. */
export interface AccessClaims {
  sub: string; // user id
  tid: string; // tenant id
  sid: string; // auth session id
  role: string;
  iat: number;
  exp: number;
  ep: number; // token epoch: bumping it on the server voids every token issued before
}

const b64url = (buf: Buffer): string => buf.toString('base64url');

export function signAccessToken(claims: AccessClaims, secret: string): string {
  const header = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const payload = b64url(Buffer.from(JSON.stringify(claims)));
  const signature = b64url(createHmac('sha256', secret).update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${signature}`;
}

/** Checks shape, algorithm and signature only; expiry and revocation are the caller's. */
export function verifyAccessToken(token: string, secret: string): AccessClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts;
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    if (head?.alg !== 'HS256') return undefined;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const texts = ['sub', 'tid', 'sid', 'role'].every((k) => typeof claims?.[k] === 'string');
    const numbers = ['iat', 'exp', 'ep'].every((k) => typeof claims?.[k] === 'number');
    return texts && numbers ? (claims as AccessClaims) : undefined;
  } catch {
    return undefined;
  }
}

export const randomToken = (bytes = 32): string => b64url(randomBytes(bytes));

/** Refresh tokens are kept only as digests, so a leaked snapshot cannot sign anyone in. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('base64url');

const scryptKeyLength = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, scryptKeyLength, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$<salt>$<key>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${b64url(salt)}$${b64url(key)}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
