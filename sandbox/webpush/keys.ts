/**
 * The sandbox's VAPID key pair: made on the first start and kept in the data folder next to the database, so
 * the browsers' subscriptions (bound to the public key) survive restarts and resets. An in-memory sandbox keeps
 * its pair in memory only.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { Db } from '../db'

export interface VapidKeys { publicKey: string; privateKey: string }

export const VAPID_FILE = 'webpush-vapid.json'

const B64URL = /^[A-Za-z0-9_-]+$/

function readKeys(file: string): VapidKeys | null {
  try {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    return typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && B64URL.test(k.publicKey) && B64URL.test(k.privateKey)
      ? { publicKey: k.publicKey, privateKey: k.privateKey }
      : null
  } catch {
    return null
  }
}

/** The key file of a file database's folder; null for an in-memory one. */
export function vapidFileOf(db: Db): string | null {
  return db.memory || db.name === ':memory:' ? null : join(dirname(resolve(db.name)), VAPID_FILE)
}

export function loadVapidKeys(db: Db): VapidKeys {
  const file = vapidFileOf(db)
  const kept = file && existsSync(file) ? readKeys(file) : null
  if (kept) return kept
  const made = generateVAPIDKeys()
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey }
  if (file) {
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  return keys
}
