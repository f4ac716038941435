/*
 * Mounts the `NewSession` screen over a fake event stream, checks what it sends, shows and logs,
 * and then checks the web device functions. A key pair made for this run goes into the environment
 * before the app's modules are imported, so the test can open the question that the screen sealed.
 * The test plays the service itself by calling the report callback the fake stream captured. The
 * helpers read the imported modules from `mod`, so they work only once `beforeAll` has filled it.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { sm2 } from 'sm-crypto-v2'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openSealed } from '../../server/src/domain/sm2.ts'
import type { SseReport, SseRequest } from '@/platform/sse'

const keys = sm2.generateKeyPairHex()
let mod: {
  screen: typeof import('@/pages/NewSession/NewSession.vue')
  sse: typeof import('@/platform/sse')
  kv: typeof import('@/platform/kv')
  device: typeof import('@/platform/device')
}

beforeAll(async () => {
  // The key has to be stubbed and the module registry reset before the imports, or a module that
  // reads the variable while loading could keep an earlier value. Importing all four together also
  // means that the `sse` and `kv` installed on here are the instances the screen uses.
  vi.stubEnv('VITE_SORVIA_SM2_PUBLIC_KEY', keys.publicKey)
  vi.resetModules()
  mod = {
    screen: await import('@/pages/NewSession/NewSession.vue'),
    sse: await import('@/platform/sse'),
    kv: await import('@/platform/kv'),
    device: await import('@/platform/device'),
  }
})
afterAll(() => vi.unstubAllEnvs())

/**
 * Opens no connection: each `open` is recorded with its callback, and reports come when the test
 * sends them. `abort` reports `oncancel` alone, with no `onclose` after it. Callers must run
 * `restore`, or the fake stays installed for later tests.
 */
function fakeStream() {
  const opened: { request: SseRequest; report: (r: SseReport) => void }[] = []
  const restore = mod.sse.sse.install({
    open(request, report) {
      opened.push({ request, report })
      return { abort: () => report({ type: 'oncancel', msg: '', data: '' }) }
    },
  })
  return { opened, restore }
}

async function mountScreen() {
  // The user is stored before mounting, and its token is the one later expected in the
  // `Authorization` header.
  mod.kv.kv.install(mod.kv.memoryStore({ user_info: JSON.stringify({ accessToken: 'tok', userId: 1, userName: 'demo' }) }))
  const wrapper = mount(mod.screen.default, { global: { plugins: [[IonicVue, { animated: false }]] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the developer test screen', () => {
  it('sends nothing for an empty input, then streams the fixed sealed question and appends each piece', async () => {
    const { opened, restore } = fakeStream()
    const wrapper = await mountScreen()
    try {
      await wrapper.find('ion-button.send').trigger('click')
      expect(opened).toHaveLength(0)

      const input = wrapper.findComponent({ name: 'IonInput' })
      // The model event is emitted straight from the component, so no native typing has to work in
      // jsdom.
      input.vm.$emit('update:modelValue', '随便问点什么')
      await flushPromises()
      await wrapper.find('ion-button.send').trigger('click')
      await vi.waitFor(() => expect(opened).toHaveLength(1))
      const body = JSON.parse(opened[0].request.body)
      // This compares the order of the keys too, so adding, dropping or moving a field in the
      // request fails here.
      expect(Object.keys(body)).toEqual(['belongId', 'belongType', 'dialogType', 'isDeep', 'parentDialogId', 'question', 'reGenerate'])
      expect(body).toMatchObject({ belongId: 'sorvia-demo', belongType: 1, isDeep: false, parentDialogId: 0, reGenerate: false })
      const payload = JSON.parse(openSealed(body.question, keys.privateKey)!)
      expect(payload).toMatchObject({ history: [], ext: {} })
      expect(payload.prompt).toBeTruthy()
      expect(opened[0].request.headers.Authorization).toBe('tok')

      const report = opened[0].report
      report({ type: 'onopen', msg: '', data: '' })
      // Two of the five messages carry text. The malformed one, the summary and the end marker
      // must add nothing, so 知识 and 图谱 join to 知识图谱.
      for (const data of ['{"text":"知识"}', 'not json', '{"text":"图谱"}', '{"dialogId":"9","parentId":"8","createTime":"t"}', '[DONE]']) {
        report({ type: 'onmessage', msg: '', data })
      }
      report({ type: 'onclose', msg: '', data: '' })
      await flushPromises()
      expect(wrapper.find('[data-testid="answer"]').text()).toBe('知识图谱')

      // "取消" does nothing on this screen
      await wrapper.find('ion-button.cancel').trigger('click')
      expect(opened).toHaveLength(1)
    } finally {
      restore()
      wrapper.unmount()
    }
  })

  it('"选择文件" logs the chosen file’s name and nothing when the choice is dismissed', async () => {
    const wrapper = await mountScreen()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      // The dismissed round runs second, so a log that still holds one entry at the end shows that
      // it added nothing. Each round must also remove its input, or the next lookup would find the
      // old one.
      for (const choice of ['picked', 'dismissed'] as const) {
        await wrapper.find('ion-button.choose').trigger('click')
        const input = document.body.querySelector<HTMLInputElement>('input[type="file"]')!
        if (choice === 'picked') {
          // The `files` setter does not take a plain array, so an own property is defined over it.
          Object.defineProperty(input, 'files', { value: [new File(['x'], '1700_论文.pdf')] })
          input.dispatchEvent(new Event('change'))
        } else {
          input.dispatchEvent(new Event('cancel'))
        }
        await flushPromises()
        expect(document.body.querySelector('input[type="file"]')).toBeNull()
      }
      expect(log.mock.calls).toEqual([['chosen file', '1700_论文.pdf']])
    } finally {
      log.mockRestore()
      wrapper.unmount()
    }
  })
})

describe('device information (web)', () => {
  it('names the web platform, the package version, and measures elements', async () => {
    const device = mod.device.webDevice()
    expect(await device.platform()).toBe('web')
    expect(await device.appVersion()).toMatch(/^\d+\.\d+\.\d+/)
    expect(device.measure(null)).toBeUndefined()
    const el = document.createElement('div')
    document.body.appendChild(el)
    // jsdom does no layout, so the element measures zero on each side; the check is about the
    // fields returned.
    expect(device.measure(el)).toEqual({ top: 0, left: 0, width: 0, height: 0, bottom: 0, right: 0 })
    el.remove()
    expect(device.statusBarHeight()).toBeGreaterThanOrEqual(0)
    expect(device.screenWidth()).toBeGreaterThan(0)
    const stop = device.onKeyboardHeightChange(() => {})
    expect(() => stop()).not.toThrow()
  })
})
