/**
 * Draws the launcher icons and splash screens of the phone projects from the app's own mark, in
 * Chromium, so they stay one picture with public/icons/icon.svg. Run by hand after changing the mark:
 * `npm run native:assets -w app` (needs Chromium); commit the results.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { PNG } from 'pngjs'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const androidRes = path.join(appDir, 'android/app/src/main/res')
const iosAssets = path.join(appDir, 'ios/App/App/Assets.xcassets')

const GRADIENT = '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3E7BFA"/><stop offset="1" stop-color="#6A4CF5"/></linearGradient>'
// the speech bubble of icon.svg, drawn on a 512 grid
const GLYPH =
  '<path d="M150 180a56 56 0 0 1 56-56h100a56 56 0 0 1 56 56v84a56 56 0 0 1-56 56h-58l-66 56v-60a56 56 0 0 1-32-52z" fill="#fff"/>' +
  '<circle cx="208" cy="222" r="16" fill="#4B6BF7"/><circle cx="256" cy="222" r="16" fill="#4B6BF7"/><circle cx="304" cy="222" r="16" fill="#4B6BF7"/>'

/** The mark on its gradient; `shape` cuts the tile, `scale` shrinks the bubble about the centre. */
function markSvg(shape: 'square' | 'rounded' | 'circle' | 'none', scale = 1): string {
  const tile =
    shape === 'none' ? '' : shape === 'circle' ? '<circle cx="256" cy="256" r="256" fill="url(#g)"/>' : `<rect width="512" height="512" rx="${shape === 'rounded' ? 112 : 0}" fill="url(#g)"/>`
  const glyph = `<g transform="translate(256 250) scale(${scale}) translate(-256 -250)">${GLYPH}</g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%"><defs>${GRADIENT}</defs>${tile}${glyph}</svg>`
}

/** The splash: the rounded mark and the app's name, centred on white, sized by the shorter side. */
function splashHtml(width: number, height: number): string {
  const side = Math.min(width, height)
  const mark = Math.round(side * 0.22)
  return `<div style="width:${width}px;height:${height}px;background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:'Noto Sans CJK SC',sans-serif">
    <div style="width:${mark}px;height:${mark}px">${markSvg('rounded')}</div>
    <div style="margin-top:${Math.round(mark * 0.22)}px;font-size:${Math.round(mark * 0.3)}px;font-weight:600;color:#1F2329;letter-spacing:0.02em">Sorvia</div>
  </div>`
}

async function render(page: Page, file: string, width: number, height: number, html: string, opaque: boolean) {
  await page.setViewportSize({ width, height })
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${html}</body></html>`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const shot = PNG.sync.read(await page.screenshot({ omitBackground: !opaque, clip: { x: 0, y: 0, width, height } }))
  // pictures drawn opaque are stored without an alpha channel: iOS refuses app icons that have one
  fs.writeFileSync(file, PNG.sync.write(shot, opaque ? { colorType: 2, inputHasAlpha: true } : { colorType: 6 }))
}

const box = (size: number, svg: string) => `<div style="width:${size}px;height:${size}px">${svg}</div>`

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.SORVIA_CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-gpu'] })
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  try {
    const densities: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]]
    for (const [density, k] of densities) {
      const legacy = Math.round(48 * k)
      const adaptive = Math.round(108 * k)
      await render(page, path.join(androidRes, `mipmap-${density}/ic_launcher.png`), legacy, legacy, box(legacy, markSvg('rounded')), false)
      await render(page, path.join(androidRes, `mipmap-${density}/ic_launcher_round.png`), legacy, legacy, box(legacy, markSvg('circle')), false)
      // the adaptive foreground keeps its bubble inside the 66 dp safe zone of the 108 dp layer
      await render(page, path.join(androidRes, `mipmap-${density}/ic_launcher_foreground.png`), adaptive, adaptive, box(adaptive, markSvg('none', 0.62)), false)
    }
    const splashes: [string, number, number][] = [
      ['drawable', 480, 320],
      ['drawable-port-mdpi', 320, 480],
      ['drawable-port-hdpi', 480, 800],
      ['drawable-port-xhdpi', 720, 1280],
      ['drawable-port-xxhdpi', 960, 1600],
      ['drawable-port-xxxhdpi', 1280, 1920],
      ['drawable-land-mdpi', 480, 320],
      ['drawable-land-hdpi', 800, 480],
      ['drawable-land-xhdpi', 1280, 720],
      ['drawable-land-xxhdpi', 1600, 960],
      ['drawable-land-xxxhdpi', 1920, 1280],
    ]
    for (const [dir, w, h] of splashes) await render(page, path.join(androidRes, dir, 'splash.png'), w, h, splashHtml(w, h), true)

    // iOS rounds the corners itself and refuses icons with transparency
    await render(page, path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, box(1024, markSvg('square')), true)
    for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
      await render(page, path.join(iosAssets, 'Splash.imageset', name), 2732, 2732, splashHtml(2732, 2732), true)
    }
  } finally {
    await browser.close()
  }
  console.log('phone icons and splash screens drawn')
}

await main()
