/** Password hashing, credential tokens and session ids. */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

const KEY_LEN = 32
// Seeding hashes the same few passwords on every reset; remember them so resets stay fast.
const memo = new Map<string, string>()

export function hashPassword(password: string, salt: string): string {
  const key = `${salt}\u0000${password}`
  let hash = memo.get(key)
  if (!hash) {
    hash = scryptSync(password, salt, KEY_LEN).toString('hex')
    if (memo.size < 256) memo.set(key, hash)
  }
  return hash
}

export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

export function verifyPassword(password: string, salt: string | null, hash: string | null): boolean {
  if (!salt || !hash || !password) return false
  const got = Buffer.from(scryptSync(password, salt, KEY_LEN).toString('hex'))
  const want = Buffer.from(hash)
  return got.length === want.length && timingSafeEqual(got, want)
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
