/*
 * Tests the download route for the Android package. The file has to arrive whole and with the
 * right headers, at the default path or at a configured one, and when there is no usable file the
 * route answers 404 in the usual JSON envelope. The tests differ only in the settings they pass to
 * `build`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'

/**
 * Writes a file of the given size into a new temporary folder and returns its path. The content is
 * only a byte pattern, as the route has no need of a real package.
 */
function packageFile(bytes: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-apk-'))
  const file = path.join(dir, 'sorvia-2.0.0.apk')
  // The pattern repeats every 251 bytes, which does not divide a block size such as 65536. A block
  // that is lost or swapped therefore shifts the pattern, and the byte comparison notices.
  fs.writeFileSync(file, Buffer.from(Array.from({ length: bytes }, (_, i) => i % 251)))
  return file
}

describe('installer download', () => {
  it('serves the configured package whole, with its length and type', async () => {
    const file = packageFile(300_001)
    const app = await build({ SORVIA_INSTALLER_FILE: file })
    const res = await app.inject({ method: 'GET', url: '/files/sorvia.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe('300001')
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    // `rawPayload` is the undecoded buffer; the text form of the payload would not keep binary
    // bytes intact.
    expect(res.rawPayload.equals(fs.readFileSync(file))).toBe(true)
  })

  it('serves it at a configured path', async () => {
    const app = await build({ SORVIA_INSTALLER_FILE: packageFile(10), SORVIA_INSTALLER_PATH: '/media/app/latest.apk' })
    expect((await app.inject({ method: 'GET', url: '/media/app/latest.apk' })).statusCode).toBe(200)
    // The configured path replaces the default one and is not added beside it.
    expect((await app.inject({ method: 'GET', url: '/files/sorvia.apk' })).statusCode).toBe(404)
  })

  // The temporary folder does exist, so checking that the path exists is not enough; it must be a
  // regular file. All three cases give the same reply.
  it.each([
    ['no package is configured', {}],
    ['the configured file is missing', { SORVIA_INSTALLER_FILE: '/nonexistent/sorvia.apk' }],
    ['the configured name is a folder', { SORVIA_INSTALLER_FILE: os.tmpdir() }],
  ])('answers 404 in the envelope when %s', async (_name, env) => {
    const app = await build(env)
    const res = await app.inject({ method: 'GET', url: '/files/sorvia.apk' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ success: false, code: 404, message: '安装包不存在' })
  })
})
