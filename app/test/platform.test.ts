/*
 * Checks the browser side of the platform layer: the event hub, the encrypted credential store,
 * navigation and HTTP transfer. Each suite supplies an environment it can look into: an in-memory
 * IndexedDB with Node's Web Crypto, a mounted Ionic app whose outlet follows the router, and a
 * local HTTP server. The storage tests share one database factory, so entries left by one test are
 * still present in the next. The upload handler stores what it received in a shared variable,
 * which the upload test reads once its call has resolved.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { webcrypto } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { IonicVue, IonApp, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createEventHub } from '@/platform/events'
import { HttpFailure, parseBody, webHttp, type TransferProgress } from '@/platform/http'
import { ionicNavigation } from '@/platform/navigation'
import { webSecureStore } from '@/platform/secureStore'

describe('app-wide events', () => {
  it('calls listeners in order with the payload, and removes them one by one or all at once', () => {
    const hub = createEventHub()
    const calls: string[] = []
    const a = (p: string) => calls.push(`a:${p}`)
    const stop = hub.on('uploadFileSuccess', a)
    hub.on('uploadFileSuccess', (p: string) => calls.push(`b:${p}`))
    hub.on('openOutDocument', (p: string) => calls.push(`c:${p}`))
    hub.emit('uploadFileSuccess', '1')
    // The function returned by on removes just that listener, so the second emit reaches only the
    // other one and adds b:2.
    stop()
    hub.emit('uploadFileSuccess', '2')
    // Called without a listener, off drops every listener of this event name: payload 3 leaves no
    // trace, while openOutDocument still receives 4.
    hub.off('uploadFileSuccess')
    hub.emit('uploadFileSuccess', '3')
    hub.emit('openOutDocument', '4')
    expect(calls).toEqual(['a:1', 'b:1', 'b:2', 'c:4'])
  })

  it('a listener that removes itself or throws does not disturb the others', () => {
    const hub = createEventHub()
    const calls: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const once = () => {
      calls.push('once')
      // The listener leaves the hub while emit is still working through the listeners, so emit has
      // to tolerate a change in mid-run.
      hub.off('e', once)
    }
    hub.on('e', once)
    hub.on('e', () => {
      throw new Error('boom')
    })
    hub.on('e', () => calls.push('last'))
    hub.emit('e')
    hub.emit('e')
    // The first emit gives once and last, the second only last. The thrown error must stay inside
    // emit, or the test would end at the first call.
    expect(calls).toEqual(['once', 'last', 'last'])
    error.mockRestore()
  })
})

describe('protected credential store (web)', () => {
  // A function, because idb is declared below and filled in beforeAll; an object literal here
  // would read it too early.
  const options = () => ({ indexedDB: idb, crypto: webcrypto as unknown as Crypto })
  let idb: IDBFactory
  beforeAll(() => {
    idb = new IDBFactory()
  })

  // Reads the stored records directly, bypassing webSecureStore, to show what is really at rest.
  // Call it only after a store has written something: opening a missing database would create an
  // empty one without the values store, and the transaction would throw.
  function rawValues(): Promise<Record<string, { iv: Uint8Array; data: ArrayBuffer }>> {
    return new Promise((resolve, reject) => {
      const open = idb.open('sorvia-secure')
      open.onsuccess = () => {
        const out: Record<string, any> = {}
        const cursor = open.result.transaction('values').objectStore('values').openCursor()
        cursor.onsuccess = () => {
          const c = cursor.result
          // A null cursor marks the end of the entries, so an empty store resolves to an empty
          // object.
          if (!c) {
            open.result.close()
            return resolve(out)
          }
          out[String(c.key)] = c.value
          // Makes the same onsuccess handler fire again for the next entry; without it the promise
          // would never settle.
          c.continue()
        }
        cursor.onerror = () => reject(cursor.error)
      }
    })
  }

  it('keeps values only as ciphertext, readable again by a later instance', async () => {
    const store = webSecureStore(options())
    expect(await store.get('account_info')).toBeNull()
    await store.set('account_info', '{"userName":"demo","password":"s3cret-密码"}')
    expect(await store.get('account_info')).toBe('{"userName":"demo","password":"s3cret-密码"}')
    const raw = await rawValues()
    const bytes = new Uint8Array(raw.account_info.data)
    // latin1 maps each byte to one character, so ASCII text would show up wherever it stood. The
    // Chinese part takes several bytes per character and is therefore searched for in the utf8
    // reading.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('s3cret')
    expect(Buffer.from(bytes).toString('utf8')).not.toContain('密码')
    const later = webSecureStore(options())
    expect(await later.get('account_info')).toBe('{"userName":"demo","password":"s3cret-密码"}')
    await later.remove('account_info')
    // The removal went through the other instance, so the first one must look in the database and
    // not answer from memory.
    expect(await store.get('account_info')).toBeNull()
  })

  it('keeps its key in a form that cannot be exported', async () => {
    const store = webSecureStore(options())
    // Writing a value first ensures that a key has been stored before the keys store is read
    // directly.
    await store.set('probe', 'x')
    const key: CryptoKey = await new Promise((resolve) => {
      const open = idb.open('sorvia-secure')
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('device-key')
        get.onsuccess = () => resolve(get.result)
      }
    })
    expect(key.extractable).toBe(false)
    await expect(webcrypto.subtle.exportKey('raw', key as any)).rejects.toThrow()
  })

  it('refuses a ciphertext that was altered or moved to another entry', async () => {
    const store = webSecureStore(options())
    await store.set('a', 'alpha')
    await store.set('b', 'beta')
    const raw = await rawValues()
    await new Promise<void>((resolve) => {
      const open = idb.open('sorvia-secure')
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite')
        // slice(0) copies the buffer, so flipping a bit leaves raw.a intact for the write to entry
        // b below.
        const flipped = new Uint8Array(raw.a.data.slice(0))
        flipped[0] ^= 1
        tx.objectStore('values').put({ iv: raw.a.iv, data: flipped.buffer }, 'a')
        // This is an undamaged pair of iv and ciphertext from the same store, so get can refuse it
        // only by noticing that it belongs to another entry name.
        tx.objectStore('values').put(raw.a, 'b')
        // Waits for the commit, not for the single put requests, so both changes are in place when
        // get runs.
        tx.oncomplete = () => resolve()
      }
    })
    await expect(store.get('a')).rejects.toThrow()
    await expect(store.get('b')).rejects.toThrow()
  })

  it('says clearly when the browser lacks IndexedDB', async () => {
    // Creating the store must succeed even here; only the first access may reject. The global is
    // cleared as well, so no IndexedDB can be found either way.
    const store = webSecureStore({ indexedDB: undefined, crypto: webcrypto as unknown as Crypto })
    const saved = globalThis.indexedDB
    ;(globalThis as any).indexedDB = undefined
    try {
      await expect(store.get('x')).rejects.toThrow(/IndexedDB/)
    } finally {
      ;(globalThis as any).indexedDB = saved
    }
  })
})

describe('navigation over the Ionic stack', () => {
  // IonPage is what the Ionic outlet manages as a screen. The path is printed as text so the test
  // can see which one is showing.
  const page = (name: string) => defineComponent({ name, render: () => h(IonPage, () => h('p', { class: 'page' }, name)) })
  const paths = ['/pages/a', '/pages/b', '/pages/c', '/pages/d']

  it('pushes with a query, goes back one or several screens, relaunches alone and counts the screens', async () => {
    const router = createRouter({ history: createWebHistory(), routes: paths.map((path) => ({ path, component: page(path) })) })
    const nav = ionicNavigation(router)
    router.push('/pages/a')
    await router.isReady()
    const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
    const wrapper = mount(Root, { global: { plugins: [[IonicVue, { animated: false }], router] }, attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.text()).toContain('/pages/a'))
    expect(nav.count()).toBe(1)

    // The path already carries a query, so the extra values are joined with &, the number becomes
    // text and the undefined entry is left out.
    await nav.push('/pages/b?x=1', { topicId: 'sorvia-demo', n: 2, skip: undefined })
    expect(router.currentRoute.value.fullPath).toBe('/pages/b?x=1&topicId=sorvia-demo&n=2')
    await nav.push('/pages/c')
    await nav.push('/pages/d')
    expect(nav.count()).toBe(4)
    expect(nav.currentPath()).toBe('/pages/d')

    // From d at depth 4, two steps back land on b at depth 2. Browser history moves
    // asynchronously, hence the polling.
    nav.back(2)
    await vi.waitFor(() => expect(nav.currentPath()).toBe('/pages/b'))
    expect(nav.count()).toBe(2)
    // Only one screen lies below b, so asking for five steps stops at the first screen.
    nav.back(5)
    await vi.waitFor(() => expect(nav.currentPath()).toBe('/pages/a'))
    nav.back()
    expect(nav.count()).toBe(1)

    await nav.push('/pages/b')
    await nav.push('/pages/c')
    // The stack a, b, c is replaced by d alone, so the back call that follows has nowhere to go.
    await nav.relaunch('/pages/d')
    expect(nav.currentPath()).toBe('/pages/d')
    expect(nav.count()).toBe(1)
    nav.back()
    expect(nav.currentPath()).toBe('/pages/d')
    wrapper.unmount()
  })
})

describe('http', () => {
  let server: http.Server
  let base: string
  const payload = Buffer.alloc(300_000, 7)
  let uploaded: { headers: http.IncomingHttpHeaders; body: string } | undefined

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', '*')
      if (req.method === 'OPTIONS') return res.end()
      if (req.url === '/file') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': payload.length })
        let at = 0
        // Sends 65536 bytes at a time with a short pause, so 300000 bytes take five writes and the
        // client has time to report progress in between. The declared length lets it work out a
        // percentage.
        const step = () => {
          if (at >= payload.length) return res.end()
          res.write(payload.subarray(at, at + 65536))
          at += 65536
          setTimeout(step, 2)
        }
        return step()
      }
      // Never answers, so only the client's own time-out can end the request.
      if (req.url === '/stall') return
      if (req.url === '/upload') {
        const chunks: Buffer[] = []
        req.on('data', (c) => chunks.push(c))
        req.on('end', () => {
          uploaded = { headers: req.headers, body: Buffer.concat(chunks).toString() }
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end('{"success":true,"content":{"fileCode":"F1"}}')
        })
        return
      }
      res.writeHead(404)
      res.end('not here')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // close waits for open connections, and a stalled one might hold it up, so they are dropped
    // first.
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
  })

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['<html>', '<html>'],
    ['', ''],
  ])('parseBody(%j) gives %j', (text, expected) => expect(parseBody(text)).toEqual(expected))

  it('downloads with rising progress up to 100', async () => {
    const seen: TransferProgress[] = []
    const result = await webHttp().download({ url: base + '/file', onProgress: (p) => seen.push(p) })
    expect(result.status).toBe(200)
    expect(result.blob?.size).toBe(payload.length)
    expect(seen.length).toBeGreaterThan(2)
    // Compared with a sorted copy: progress may repeat a value but never fall.
    expect(seen.map((p) => p.progress)).toEqual([...seen.map((p) => p.progress)].sort((a, b) => a - b))
    expect(seen.at(-1)).toEqual({ progress: 100, loaded: payload.length, total: payload.length })
  })

  it('gives up a request after its time-out with a timeout failure', async () => {
    const failure = await webHttp()
      .request({ url: base + '/stall', timeout: 150 })
      .catch((e) => e)
    expect(failure).toBeInstanceOf(HttpFailure)
    expect(failure.kind).toBe('timeout')
  })

  it('uploads a file as multipart with its own boundary, whatever Content-Type the caller gives', async () => {
    const file = new Blob(['%PDF-1.4 test'], { type: 'application/pdf' })
    // The caller's Content-Type has no boundary, and without one the server could not split the
    // parts; the client must replace that header yet keep Authorization.
    const res = await webHttp().upload({
      url: base + '/upload',
      file: { blob: file, fileName: '论文.pdf' },
      name: 'file',
      formData: { note: 'x' },
      header: { 'Content-Type': 'multipart/form-data', Authorization: 'tok' },
    })
    expect(res.status).toBe(200)
    expect(res.data).toBe('{"success":true,"content":{"fileCode":"F1"}}')
    expect(uploaded!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(uploaded!.headers.authorization).toBe('tok')
    expect(uploaded!.body).toContain('name="file"')
    expect(uploaded!.body).toContain('%PDF-1.4 test')
    expect(uploaded!.body).toContain('name="note"')
  })
})
