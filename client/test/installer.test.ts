/*
 * Checks that `verifyPackage` accepts a package only with a matching signature and public key.
 * Most cases sign with keys made on the spot, while one reads package, signature and key from
 * disk.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { verifyPackage } from '@/native/installer'

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', 'update', name))

function base64(bytes: ArrayBuffer): string {
  return Buffer.from(bytes).toString('base64')
}

/**
 * Signs the SHA-256 hash with a P-256 key pair made for this call, and returns signature and SPKI
 * public key as base64, the form `verifyPackage` takes.
 */
async function signed(pkg: Uint8Array) {
  const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  const signature = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, pkg as BufferSource)
  const publicKey = base64(await crypto.subtle.exportKey('spki', keys.publicKey))
  return { signature: base64(signature), publicKey }
}

describe('update package signature', () => {
  const pkg = new TextEncoder().encode('velmora package 1.0.1')

  it('accepts a package signed with the configured key', async () => {
    const { signature, publicKey } = await signed(pkg)
    expect(await verifyPackage(pkg.buffer as ArrayBuffer, signature, publicKey)).toBe(true)
  })

  it('accepts the signed update fixture that the Android installer is checked on too', async () => {
    const pkg = fixture('package.apk')
    // A Node `Buffer` can be a view into a larger pool, so `.buffer` alone may hold other bytes
    // too; the slice cuts out exactly the file's.
    const bytes = pkg.buffer.slice(pkg.byteOffset, pkg.byteOffset + pkg.byteLength) as ArrayBuffer
    expect(await verifyPackage(bytes, fixture('package.apk.sig').toString('utf8'), fixture('public-key.txt').toString('utf8').trim())).toBe(true)
  })

  it('refuses a changed package, another key, a garbled signature and a build without a key', async () => {
    const { signature, publicKey } = await signed(pkg)
    // Signs the same package again, so that only the key differs when its public key is tried.
    const other = await signed(pkg)
    const changed = new TextEncoder().encode('velmora package 1.0.2')
    expect(await verifyPackage(changed.buffer as ArrayBuffer, signature, publicKey)).toBe(false)
    expect(await verifyPackage(pkg.buffer as ArrayBuffer, signature, other.publicKey)).toBe(false)
    // Text that cannot be decoded must give `false` like a wrong signature, not a rejected
    // promise.
    expect(await verifyPackage(pkg.buffer as ArrayBuffer, 'not base64 at all!', publicKey)).toBe(false)
    expect(await verifyPackage(pkg.buffer as ArrayBuffer, signature, '')).toBe(false)
  })
})
