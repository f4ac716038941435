import { reactive } from 'vue'
import { lastVersion as fetchLastVersion } from '@/api/login'
import { installerUrl } from '@/config'
import { device } from '@/platform/device'
import { http } from '@/platform/http'
import { installer } from '@/platform/installer'
import { compareVersion, isShowVersionAlert, setShowVersionTime } from '@/tools/tool'

export const DOWNLOAD_FAILED = '安装包下载失败，请稍后重试'
export const INSTALL_FAILED = '无法打开安装包，请稍后重试'

/** What the update check needs from the screen. */
export interface UpdateView {
  openPrompt(): void
  openProgress(): void
  closeProgress(): void
  toast(text: string): void
}

/** `mustUpdate` is 1 or any true value; 0, "0" and "false" leave the update optional. */
function isCompulsory(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false'
  return Boolean(value)
}

/** The update check of the main screen: the prompt at load, and the download and hand-over of the installer. */
export function createUpdateCheck(view: UpdateView) {
  const state = reactive({ VersionContent: '', isShowCancel: true, downloadApkProgress: 0 })
  let downloading = false

  async function lastVersion() {
    try {
      const reply = await fetchLastVersion()
      if (reply?.success !== true) return
      const newest = typeof reply.content?.version === 'string' ? reply.content.version : String(reply.content?.version ?? '')
      const running = await device().appVersion()
      const shown = compareVersion(newest, running) && isShowVersionAlert()
      console.debug(`update check: ${newest} offered, ${running} running, prompt ${shown ? 'shown' : 'not shown'}`)
      if (!shown) return
      if (isCompulsory(reply.content.mustUpdate)) state.isShowCancel = false
      state.VersionContent = String(reply.content.versionDescription ?? '')
      view.openPrompt()
    } catch (error) {
      console.warn('update check failed', error)
    }
  }

  function alertCancel() {
    setShowVersionTime()
  }

  async function download() {
    downloading = true
    state.downloadApkProgress = 0
    view.openProgress()
    try {
      const result = await http().download({
        url: installerUrl,
        fileName: 'sorvia.apk',
        onProgress: (p) => (state.downloadApkProgress = p.progress),
      })
      if (result.status !== 200) throw new Error(`installer download answered ${result.status}`)
      view.closeProgress()
      try {
        await installer().installPackage(result)
      } catch (error) {
        console.warn('opening the installer failed', error)
        view.toast(INSTALL_FAILED)
      }
    } catch (error) {
      console.warn('installer download failed', error)
      view.closeProgress()
      view.toast(DOWNLOAD_FAILED)
      // a compulsory update stays in the way, so it can be tried again
      if (!state.isShowCancel) view.openPrompt()
    } finally {
      downloading = false
    }
  }

  async function alertSure() {
    setShowVersionTime()
    const platform = await device().platform()
    if (platform === 'ios') return
    // the web build has nothing to install: loading it again serves the newer one
    if (platform === 'web') return installer().reloadApp()
    if (!downloading) await download()
  }

  return { state, lastVersion, alertCancel, alertSure }
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>
