/*
 * Builds small PDF, Word and PowerPoint files in memory, so tests need no binary samples on disk.
 * The PDF is written by hand as numbered objects followed by a table of their byte offsets. The
 * two Office formats are zip archives of XML parts packed by JSZip, which makes their builders
 * asynchronous, and text placed in that XML goes through one shared escape.
 */
import JSZip from 'jszip'

/** A small PDF with one page per entry, each page showing its lines in Helvetica (ASCII only). */
export function makePdf(pages: string[][]): Buffer {
  const objects: string[] = []
  // Objects 1 to 3 are the catalog, the page tree and the font, so pages take the even ids from 4
  // and each content stream the odd id after its page. Two pages give pages 4 and 6 with streams 5
  // and 7.
  const pageIds = pages.map((_, i) => 4 + i * 2)
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>'
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'
  pages.forEach((lines, i) => {
    // Backslashes and parentheses delimit or escape PDF strings, so unescaped ones in the text
    // would break the Tj operator.
    const esc = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`)
    const ops = lines.map((l, j) => `BT /F1 16 Tf 36 ${360 - j * 28} Td (${esc(l)}) Tj ET`).join('\n')
    objects[pageIds[i]] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents ${pageIds[i] + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`
    objects[pageIds[i] + 1] = `<< /Length ${Buffer.byteLength(ops)} >>\nstream\n${ops}\nendstream`
  })
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  for (let id = 1; id < objects.length; id++) {
    // The offset must be taken before the object is appended, because the xref table points to the
    // first byte of each object.
    offsets[id] = Buffer.byteLength(out)
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`
  }
  const xref = Buffer.byteLength(out)
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`
  // Entries have a fixed width of 20 bytes, hence the zero padding to ten digits and the space
  // before the newline.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/**
 * The ampersand goes first; replaced last, it would turn "&lt;" into "&amp;lt;".
 */
const xmlEscape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A minimal Word document whose body holds the given paragraphs, and a hyperlink when given. */
export async function makeDocx(paragraphs: string[], link?: { text: string; target: string }): Promise<Buffer> {
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  )
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  )
  // The id rId9 must match the r:id on the hyperlink in document.xml. Without a link the
  // relationship list is simply empty.
  zip.file(
    'word/_rels/document.xml.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      (link ? `<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${xmlEscape(link.target)}" TargetMode="External"/>` : '') +
      '</Relationships>',
  )
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`).join('')
  const linked = link ? `<w:p><w:hyperlink r:id="rId9"><w:r><w:t>${xmlEscape(link.text)}</w:t></w:r></w:hyperlink></w:p>` : ''
  zip.file(
    'word/document.xml',
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
      `xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${body}${linked}</w:body></w:document>`,
  )
  return zip.generateAsync({ type: 'nodebuffer' })
}

/** A presentation with one slide per entry, each paragraph a text run; slides are stored out of order on purpose. */
export async function makePptx(slides: string[][]): Promise<Buffer> {
  const zip = new JSZip()
  zip.file('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>')
  ;[...slides.entries()].reverse().forEach(([i, paragraphs]) => {
    const ps = paragraphs.map((p) => `<a:p><a:r><a:t>${xmlEscape(p)}</a:t></a:r></a:p>`).join('')
    // The name comes from the original index, so three slides are stored as slide3, slide2,
    // slide1, and a reader that trusts archive order shows them backwards.
    zip.file(
      `ppt/slides/slide${i + 1}.xml`,
      `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${ps}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    )
  })
  return zip.generateAsync({ type: 'nodebuffer' })
}
