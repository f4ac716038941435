// Draws a PDF page by page as the reader scrolls: every page gets a frame of its size at once, and a
// canvas with its text layer only when it comes near the screen, so a long document opens quickly.
import { GlobalWorkerOptions, TextLayer, getDocument } from './pdfjs/pdf.min.mjs'

const viewer = document.getElementById('viewer')
const status = document.getElementById('status')
GlobalWorkerOptions.workerSrc = viewer.dataset.worker

/** Pages this far outside the screen are drawn ahead of time. */
const AHEAD = '1200px 0px'

function say(text) {
  status.textContent = text
  status.hidden = false
}

async function open() {
  let pdf
  try {
    pdf = await getDocument({
      url: viewer.dataset.src,
      withCredentials: true,
      isEvalSupported: false,
      enableXfa: false,
      cMapUrl: viewer.dataset.cmaps,
      cMapPacked: true,
      standardFontDataUrl: viewer.dataset.fonts,
    }).promise
  } catch (error) {
    // A document that needs a password gets its own message, as trying again would not help; other
    // failures ask the reader to retry.
    say(error && error.name === 'PasswordException' ? '文档已加密，无法在线阅读。' : '文档加载失败，请稍后重试。')
    return
  }
  status.hidden = true
  const first = await pdf.getPage(1)
  // The first page's proportions stand in for those of all pages, so the frames can be laid out
  // without loading the rest. draw corrects a frame once its own page is known.
  const base = first.getViewport({ scale: 1 })
  const frames = []
  for (let n = 1; n <= pdf.numPages; n++) {
    const frame = document.createElement('section')
    frame.className = 'pdf-frame'
    frame.dataset.page = String(n)
    frame.setAttribute('aria-label', `第 ${n} 页`)
    frame.style.aspectRatio = `${base.width} / ${base.height}`
    viewer.append(frame)
    frames.push(frame)
  }
  const drawn = new Set()
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const n = Number(entry.target.dataset.page)
        if (drawn.has(n)) continue
        // The page is marked before drawing starts, not after: a second report for the same frame
        // during the drawing would otherwise append a second canvas. A page that fails stays
        // marked and is not tried again.
        drawn.add(n)
        observer.unobserve(entry.target)
        void draw(pdf, n, entry.target).catch(() => {
          entry.target.classList.add('pdf-failed')
          entry.target.textContent = `第 ${n} 页加载失败`
        })
      }
    },
    { rootMargin: AHEAD },
  )
  frames.forEach((f) => observer.observe(f))
}

async function draw(pdf, n, frame) {
  const page = await pdf.getPage(n)
  const natural = page.getViewport({ scale: 1 })
  // Fits the page to the width of its frame: a page 600 units wide in a 900 pixel frame gives 1.5.
  const scale = frame.clientWidth / natural.width
  const viewport = page.getViewport({ scale })
  frame.style.aspectRatio = `${natural.width} / ${natural.height}`
  frame.style.setProperty('--total-scale-factor', String(scale))
  // The canvas holds device pixels while the viewport counts CSS pixels. At a ratio of 2 an 800
  // pixel wide page gets a 1600 pixel canvas, and the transform below scales the drawing to match.
  // The cap of 3 bounds the canvas memory.
  const ratio = Math.min(window.devicePixelRatio || 1, 3)
  const canvas = document.createElement('canvas')
  canvas.width = Math.floor(viewport.width * ratio)
  canvas.height = Math.floor(viewport.height * ratio)
  canvas.setAttribute('aria-hidden', 'true')
  frame.append(canvas)
  await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise
  const text = document.createElement('div')
  text.className = 'textLayer'
  frame.append(text)
  await new TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport }).render()
  frame.classList.add('pdf-drawn')
}

void open()
