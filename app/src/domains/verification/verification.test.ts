// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { config, setConfig } from '@/config'
import { isCertified, maskNumber, verifyServiceUrl } from './verification'

const original = config().verifyServiceHost
// The configuration outlives a single case, so the host read at load is put back after each one.
afterEach(() => setConfig({ verifyServiceHost: original }))

describe('verification helpers', () => {
  // Trailing slashes go before the path is appended, while a base path such as `/api` stays. The
  // null rows fail differently: plain http to a foreign host, a scheme that is neither http nor
  // https, and text `new URL` throws on.
  it.each([
    ['https://zim.example.com/', 'https://zim.example.com/zoloz/zim/init'],
    ['https://zim.example.com/api/', 'https://zim.example.com/api/zoloz/zim/init'],
    ['http://127.0.0.1:8080/__sandbox', 'http://127.0.0.1:8080/__sandbox/zoloz/zim/init'],
    [`http://${location.host}/__sandbox`, `http://${location.host}/__sandbox/zoloz/zim/init`],
    ['http://zim.example.com/', null],
    ['javascript:alert(1)//', null],
    ['not an address', null],
  ])('sends a name and ID number to %s only over a safe address', (host, want) => {
    setConfig({ verifyServiceHost: host })
    expect(verifyServiceUrl('/zoloz/zim/init')).toBe(want)
  })

  // 18 characters keep 3 and 4 around 11 stars; at 7 or fewer nothing is masked.
  it.each([
    ['11010519491231002X', '110***********002X'],
    ['6222021234567890', '622*********7890'],
    ['1234567', '1234567'],
    [null, ''],
  ])('masks %s for display', (value, shown) => {
    expect(maskNumber(value)).toBe(shown)
  })

  // Both fields must match, as numbers or numeric strings; a null record counts as not certified.
  it.each([
    [{ attestation: 1, is_identity_authentication: 2 }, true],
    [{ attestation: '1', is_identity_authentication: '2' }, true],
    [{ attestation: 1, is_identity_authentication: 3 }, false],
    [{ attestation: 0, is_identity_authentication: 2 }, false],
    [null, false],
  ])('counts %o as certified: %s', (record, want) => {
    expect(isCertified(record)).toBe(want)
  })
})
