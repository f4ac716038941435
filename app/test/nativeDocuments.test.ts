// The phone implementations of the file picker and of documents from other apps, on stand-ins of their
// native plugins (the only parts that cannot run here).
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (data: any) => void
/**
 * The mock factories below are moved above the imports when the file runs, so what they use has to
 * be created through vi.hoisted or it would not exist yet.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>()
  // Both mocked plugins register here, and listeners are told apart by event name alone. A Set
  // holds them, so the same function added twice is called once per event.
  const addListener = vi.fn(async (name: string, fn: Listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set())
    listeners.get(name)!.add(fn)
    return { remove: async () => void listeners.get(name)!.delete(fn) }
  })
  // An event nobody listens to is dropped, not queued, so a test has to see its listener
  // registered before firing.
  const fire = (name: string, data: unknown) => listeners.get(name)?.forEach((fn) => fn(data))
  return { listeners, addListener, fire }
})

vi.mock('@capawesome/capacitor-file-picker', () => ({
  FilePicker: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), pickFiles: vi.fn() },
}))
vi.mock('@capgo/capacitor-share-target', () => ({ CapacitorShareTarget: { addListener: plugin.addListener } }))
vi.mock('@capacitor/app', () => ({ App: { addListener: plugin.addListener } }))

const { FilePicker } = await import('@capawesome/capacitor-file-picker')
const { nativeFilePicker, FILE_TOO_LARGE_TEXT, FILE_TYPE_TEXT } = await import('@/platform/filePicker')
const { nativeSharedDocuments } = await import('@/platform/sharedDocuments')
const { ANDROID_SETTINGS, IOS_SETTINGS } = await import('@/components/SelectFile/pickerSettings')

beforeEach(() => {
  // This clears recorded calls but keeps implementations: addListener goes on working, and an
  // answer set by one test stays until another replaces it.
  vi.clearAllMocks()
  plugin.listeners.clear()
})

const granted = { readExternalStorage: 'granted', accessMediaLocation: 'granted' } as const
const denied = { readExternalStorage: 'denied', accessMediaLocation: 'denied' } as const

describe('native file picker', () => {
  it.each([
    ['a PDF on Android', 'android', ANDROID_SETTINGS, { name: 'a.pdf', size: 10, path: '/sdcard/a.pdf' }, { type: 'picked', files: [{ fileName: 'a.pdf', fileExtension: 'pdf', fileSize: 10, filePath: '/sdcard/a.pdf' }] }],
    ['a file over 50 MiB on Android', 'android', ANDROID_SETTINGS, { name: 'a.pdf', size: 52428801, path: '/a' }, { type: 'refused', message: FILE_TOO_LARGE_TEXT }],
    ['a spreadsheet on Android', 'android', ANDROID_SETTINGS, { name: 'a.xlsx', size: 1, path: '/a' }, { type: 'refused', message: FILE_TYPE_TEXT }],
    ['any file on iOS', 'ios', IOS_SETTINGS, { name: 'a.xlsx', size: 52428801, path: '/a' }, { type: 'picked' }],
  ])('%s', async (_name, platform, settings, file, expected) => {
    vi.mocked(FilePicker.checkPermissions).mockResolvedValue(granted)
    vi.mocked(FilePicker.pickFiles).mockResolvedValue({ files: [{ ...file, mimeType: '' }] } as never)
    // The limit is 50 * 1024 * 1024 = 52428800 bytes, so 52428801 is the smallest size refused.
    // The iOS row combines that size with an extension refused on Android and is still picked;
    // only its type is compared.
    expect(await nativeFilePicker(() => platform).pick(settings)).toMatchObject(expected)
    expect(vi.mocked(FilePicker.pickFiles).mock.calls[0][0]).toMatchObject({ limit: 1, readData: false })
    expect(FilePicker.checkPermissions).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0)
  })

  it('reports a refused read permission so the holder can explain it', async () => {
    vi.mocked(FilePicker.checkPermissions).mockResolvedValue(denied)
    vi.mocked(FilePicker.requestPermissions).mockResolvedValue(denied)
    // Both the check and the request that follows answer denied, and the picker must then stay
    // closed. No API level is passed here, and the refusal still counts.
    expect(await nativeFilePicker(() => 'android').pick(ANDROID_SETTINGS)).toEqual({ type: 'denied' })
    expect(FilePicker.pickFiles).not.toHaveBeenCalled()
  })

  it.each([
    [32, 'denied'],
    [33, 'picked'],
    [36, 'picked'],
  ] as const)('with the read permission refused, Android API %i gives %s: from 13 on the picker needs none', async (sdk, type) => {
    vi.mocked(FilePicker.checkPermissions).mockResolvedValue(denied)
    vi.mocked(FilePicker.requestPermissions).mockResolvedValue(denied)
    vi.mocked(FilePicker.pickFiles).mockResolvedValue({ files: [{ name: 'a.pdf', size: 10, path: 'content://media/1', mimeType: '' }] } as never)
    // The second argument supplies the API level. The permission is denied in every row, so the
    // level alone decides: 32 is the last that needs it, and 33 is Android 13.
    expect(await nativeFilePicker(() => 'android', async () => sdk).pick(ANDROID_SETTINGS)).toMatchObject({ type })
  })

  it('reports a pick the user cancelled', async () => {
    // The plugin reports a cancelled pick by rejecting; the wrapper has to turn that into a result
    // instead of letting the error through.
    vi.mocked(FilePicker.pickFiles).mockRejectedValue(new Error('pickFiles canceled.'))
    expect(await nativeFilePicker(() => 'ios').pick(IOS_SETTINGS)).toEqual({ type: 'cancelled' })
  })
})

describe('native shared documents', () => {
  it('keeps the last shared or opened file until it is taken, once, and tells of each arrival', async () => {
    const shared = nativeSharedDocuments()
    const arrivals = vi.fn()
    shared.onArrival(arrivals)
    // Registration is asynchronous, so an event fired right after onArrival could find no listener
    // and be lost.
    await vi.waitFor(() => expect(plugin.listeners.get('shareReceived')?.size).toBe(1))
    expect(await shared.take()).toBeUndefined()
    plugin.fire('shareReceived', { title: '', texts: [], files: [{ uri: 'file:///data/a.pdf', name: '%E6%8A%A5.pdf', mimeType: 'application/pdf' }] })
    // The name is handed over as received, still percent-encoded. Taking empties the slot, which
    // the second take shows.
    expect(await shared.take()).toEqual({ filePath: 'file:///data/a.pdf', fileName: '%E6%8A%A5.pdf' })
    expect(await shared.take()).toBeUndefined()
    // A web link reaches the same event as an opened file but is no document: it fills nothing and
    // does not count as an arrival, hence two arrivals from three events.
    plugin.fire('appUrlOpen', { url: 'https://example.org/link' })
    expect(await shared.take()).toBeUndefined()
    plugin.fire('appUrlOpen', { url: 'file:///private/var/Inbox/b.docx' })
    // This event brings only an address, so the file name comes from its last segment.
    expect(await shared.take()).toEqual({ filePath: 'file:///private/var/Inbox/b.docx', fileName: 'b.docx' })
    expect(arrivals).toHaveBeenCalledTimes(2)
  })
})
