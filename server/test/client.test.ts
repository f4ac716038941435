// The built client as the service sends it: compressed copies chosen by what the browser accepts, and
// files named by their content cached for good while everything else is checked again.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from './helper.ts'

/**
 * Repetition makes the text shrink well, and the Chinese characters would expose a body decoded
 * with the wrong charset.
 */
const script = 'console.log("答案");\n'.repeat(200)
let clientDir: string

beforeAll(() => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  const file = path.join(clientDir, 'assets', 'main-AbC12_-9.js')
  fs.writeFileSync(file, script)
  // The compressed copies lie beside the script under its full name plus .br or .gz, and both
  // unpack to the same text.
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script))
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Sorvia"}')
})
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }))

describe('the built client', () => {
  // Each row gives a title, the accept-encoding sent, the content-encoding expected back and the
  // function that undoes it. For identity the header must be absent, hence undefined.
  it.each([
    ['brotli where it is accepted', 'gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip where brotli is not', 'gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['the file itself where nothing is', 'identity', undefined, (b: Buffer) => b],
  ])('sends a hashed script as %s, cached for good', async (_name, accept, encoding, decode) => {
    const app = await build({ SORVIA_CLIENT_DIR: clientDir })
    const res = await app.inject({ method: 'GET', url: '/assets/main-AbC12_-9.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed reply too; without it a shared cache could hand one
    // encoding to a browser that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // 31536000 seconds is 365 days. Caching this long works because changed content gets a new
    // file name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // rawPayload holds the bytes as sent, which the decoders need; text would corrupt compressed
    // data.
    expect(decode(res.rawPayload).toString('utf8')).toBe(script)
  })

  it.each([
    ['a file not named by its content', '/manifest.webmanifest'],
    ['the index page', '/'],
    ['a client route', '/pages/index/main'],
  ])('has %s checked again at every use', async (_name, url) => {
    // No file was written for /pages/index/main, yet it too must answer 200, like the index page.
    const app = await build({ SORVIA_CLIENT_DIR: clientDir })
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    // no-cache still lets the browser store a copy, but it must ask the server before reusing it,
    // so a new build is noticed.
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
