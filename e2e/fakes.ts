// Built into the client of the end-to-end tests before the app starts: replaces the facilities that
// a test names in `window.e2eFakes` (set by an init script) through the platform layer.
import { device, webDevice, type PlatformName } from '@/platform/device'
import { installer, webInstaller } from '@/platform/installer'
import { speech } from '@/platform/speech'
import { scriptedSpeech, type ScriptedSpeech, type SpeechScript } from '../app/test/fakes/speech'

export interface E2eFakes {
  /** The platform the device reports. */
  platform?: PlatformName
  /** The running app's version. */
  version?: string
  /** Record installer hand-overs instead of installing. */
  installer?: boolean
  /** Replace the recogniser by one playing this script. */
  speech?: SpeechScript
}

export interface E2eRecords {
  installed: { status: number; size: number }[]
  speech?: ScriptedSpeech
}

const w = window as unknown as { e2eFakes?: E2eFakes; e2e: E2eRecords }
const fakes = w.e2eFakes ?? {}
w.e2e = { installed: [] }

if (fakes.platform || fakes.version) {
  const real = webDevice()
  device.install({
    ...real,
    platform: async () => fakes.platform ?? (await real.platform()),
    appVersion: async () => fakes.version ?? (await real.appVersion()),
  })
}
if (fakes.installer) {
  installer.install({
    ...webInstaller(),
    installPackage: async (download) => void w.e2e.installed.push({ status: download.status, size: download.blob?.size ?? -1 }),
  })
}
if (fakes.speech) {
  w.e2e.speech = scriptedSpeech(fakes.speech)
  speech.install(w.e2e.speech)
}
