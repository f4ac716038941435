import type { DocumentRow } from '../literature/corpus.ts'
import { keywordsOf } from '../literature/corpus.ts'
import type { Slide } from './formats.ts'

/** Escapes a text for HTML element content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** Base of the reader's own assets (style sheet, viewer script, PDF.js). */
export const ASSETS = '/readMobile/assets'

/**
 * Scripts only from the service itself, nothing inline: a document's text can never run as code.
 * PDF.js draws fonts from data it builds itself, hence blob: and data: for fonts and images.
 */
export const READER_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data: blob:; " +
  "connect-src 'self'; worker-src 'self' blob:; base-uri 'none'; form-action 'none'"

function layout(title: string, body: string, opts: { script?: string; className?: string } = {}): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=5, user-scalable=yes">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${ASSETS}/reader.css">
</head>
<body class="${opts.className ?? ''}">
${body}
${opts.script ? `<script type="module" src="${opts.script}"></script>` : ''}
</body>
</html>
`
}

function paragraphs(text: string): string {
  return text
    .split(/\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p)}</p>`)
    .join('\n')
}

/** A page that only says something: refused access, a missing document, a format that cannot be shown. */
export function messagePage(title: string, lines: string[]): string {
  return layout(
    title,
    `<main class="notice" role="alert"><h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</main>`,
    { className: 'notice-page' },
  )
}

/** A literature document: its bibliographic record, abstract and full text. */
export function literaturePage(doc: DocumentRow): string {
  const keywords = keywordsOf(doc)
  const meta: [string, string][] = [
    ['作者', doc.creator],
    ['机构', doc.organ],
    ['来源', doc.source],
    ['日期', doc.pub_date],
  ]
  // the databases mark search hits in names with font tags; the names are shown without them
  const rows = meta
    .map(([k, v]): [string, string] => [k, v.replace(/<\/?font[^<>]*>/gi, '').replace(/[;；]\s*$/, '').trim()])
    .filter(([, v]) => v)
    .map(([k, v]) => `<div class="meta-row"><dt>${k}</dt><dd>${escapeHtml(v)}</dd></div>`)
    .join('')
  const body = `<article class="doc">
<h1 class="doc-title">${escapeHtml(doc.title)}</h1>
${rows ? `<dl class="meta">${rows}</dl>` : ''}
${keywords.length ? `<ul class="keywords" aria-label="关键词">${keywords.map((k) => `<li>${escapeHtml(k)}</li>`).join('')}</ul>` : ''}
${doc.abstract.trim() ? `<section class="abstract"><h2>摘要</h2>${paragraphs(doc.abstract)}</section>` : ''}
${doc.full_text.trim() ? `<section class="fulltext"><h2>正文</h2>${paragraphs(doc.full_text)}</section>` : ''}
</article>`
  return layout(doc.title, body)
}

export interface FileView {
  name: string
  /** Address of the file's bytes, for the PDF viewer. */
  url: string
}

/** A PDF, drawn page by page by the viewer script as the reader scrolls. */
export function pdfPage(file: FileView): string {
  const body = `<main class="pdf" id="viewer" data-src="${escapeHtml(file.url)}" data-worker="${ASSETS}/pdfjs/pdf.worker.min.mjs" data-cmaps="${ASSETS}/pdfjs/cmaps/" data-fonts="${ASSETS}/pdfjs/standard_fonts/" aria-label="${escapeHtml(file.name)}">
<p class="pdf-status" id="status" role="status">正在加载文档…</p>
</main>`
  return layout(file.name, body, { script: `${ASSETS}/pdf-viewer.js`, className: 'pdf-page' })
}

/** A document already turned into safe HTML (a Word document). */
export function htmlDocumentPage(name: string, safeHtml: string): string {
  return layout(name, `<article class="doc doc-html"><h1 class="doc-title file-name">${escapeHtml(name)}</h1>${safeHtml}</article>`)
}

/** A presentation, one card per slide. */
export function slidesPage(name: string, slides: Slide[]): string {
  const cards = slides
    .map(
      (s) => `<section class="slide" aria-label="第 ${s.number} 页">
<div class="slide-no">第 ${s.number} 页</div>
${s.paragraphs.length ? s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n') : '<p class="slide-empty">（本页没有文字）</p>'}
</section>`,
    )
    .join('\n')
  return layout(name, `<article class="doc slides"><h1 class="doc-title file-name">${escapeHtml(name)}</h1>${cards}</article>`)
}

/** A plain text file, line breaks kept. */
export function textPage(name: string, text: string): string {
  return layout(name, `<article class="doc doc-text"><h1 class="doc-title file-name">${escapeHtml(name)}</h1><div class="plain">${escapeHtml(text)}</div></article>`)
}
