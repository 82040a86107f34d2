/** Password hashing, credential tokens and session ids. */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const KEY_LEN = 32
// Seeding hashes the same few passwords on every reset; remember them so resets stay fast.
const memo = new Map<string, string>()

/**
 * For the seed only: blocks the event loop for the hash (remembered, so a reset costs it once). Calls that anyone
 * can make use `hashPassword` and `checkPassword`.
 */
export function seedPasswordHash(password: string, salt: string): string {
  const key = `${salt}\u0000${password}`
  let hash = memo.get(key)
  if (!hash) {
    hash = scryptSync(password, salt, KEY_LEN).toString('hex')
    if (memo.size < 256) memo.set(key, hash)
  }
  return hash
}

/** Hashes a password off the event loop (libuv's pool), so registrations and password changes stall no other call. */
export async function hashPassword(password: string, salt: string): Promise<string> {
  return (await scryptAsync(password, salt)).toString('hex')
}

export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

/** Login credentials are random and long, so a plain digest is enough to keep them out of the database. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(24).toString('base64url')
}

/** Same alphabet and length as a PHP session id. */
export function newSessionId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = randomBytes(26)
  let id = ''
  for (const b of bytes) id += alphabet[b % alphabet.length]
  return id
}

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LEN, (err, key) => (err ? reject(err) : resolve(key))))
}

// Stands in for the missing record of an unknown number, so that it costs the same hash as a wrong password.
const DUMMY_SALT = randomBytes(16).toString('hex')
const DUMMY_HASH = scryptSync('', DUMMY_SALT, KEY_LEN).toString('hex')

/**
 * Checks a password off the event loop (libuv's pool), so that a burst of wrong logins does not stall every other
 * call. An unknown member (no salt or hash) and an empty password cost one hash too, and fail.
 */
export async function checkPassword(password: string, salt: string | null | undefined, hash: string | null | undefined): Promise<boolean> {
  const known = !!salt && !!hash
  const got = Buffer.from((await scryptAsync(password, known ? salt! : DUMMY_SALT)).toString('hex'))
  const want = Buffer.from(known ? hash! : DUMMY_HASH)
  const same = got.length === want.length && timingSafeEqual(got, want)
  return known && !!password && same
}
