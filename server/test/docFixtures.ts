/*
 * Builds document files in memory, so the tests need no binary fixtures on disk. The PDF is
 * written out by hand as numbered objects with a cross-reference table, docx and pptx are zips of
 * minimal XML, and the old PowerPoint file is nested binary records inside a compound file. Each
 * maker takes plain lines of text and returns a Buffer ready for upload. SAMPLE holds the Chinese
 * texts that the tests feed to the makers and later look for in summaries, search hits and
 * answers.
 */
import { zipSync, strToU8 } from 'fflate'
import iconv from 'iconv-lite'
import CFB from 'cfb'

/**
 * Documents made here for the tests: small, in Chinese, in each format the service reads.
 */

function hex4(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0')
}

/**
 * A PDF whose pages hold the given lines. The text uses a CID font with identity encoding and a
 * ToUnicode map, the way PDF writers store Chinese, so extraction has to go through the map.
 */
export function makePdf(pages: string[][]): Buffer {
  const chars = new Set<number>()
  // Codes are two bytes wide here, so the lines must stay within the Basic Multilingual Plane; a
  // higher code point would lose its upper bits.
  for (const page of pages) for (const line of page) for (const ch of line) chars.add(ch.codePointAt(0)! & 0xffff)
  const sorted = [...chars].sort((a, b) => a - b)
  const bf: string[] = []
  // A bfchar block may hold at most 100 entries, so 250 distinct characters become blocks of 100,
  // 100 and 50.
  for (let i = 0; i < sorted.length; i += 100) {
    const chunk = sorted.slice(i, i + 100)
    // Each code maps to itself because the page text below is written directly in Unicode values.
    bf.push(`${chunk.length} beginbfchar`, ...chunk.map((c) => `<${hex4(c)}> <${hex4(c)}>`), 'endbfchar')
  }
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    ...bf,
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n')

  const objects: string[] = []
  const add = (body: string) => objects.push(body) // object number = index + 1
  // Length must count bytes as they end up in the file, hence the same latin1 encoding as the
  // final Buffer.
  const stream = (content: string) => `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`
  add('<< /Type /Catalog /Pages 2 0 R >>')
  // Reserves object number 2, which the catalog and the pages refer to, while the page numbers are
  // still unknown.
  add('') // pages, filled in below
  add('<< /Type /Font /Subtype /Type0 /BaseFont /SorviaSans /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 5 0 R >>')
  add('<< /Type /Font /Subtype /CIDFontType2 /BaseFont /SorviaSans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 6 0 R /DW 1000 /CIDToGIDMap /Identity >>')
  add(stream(cmap))
  add('<< /Type /FontDescriptor /FontName /SorviaSans /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>')
  const kids: number[] = []
  for (const page of pages) {
    // TL sets the line spacing that T* moves down by. A page with no lines gets no Tj at all,
    // which gives a valid PDF without text.
    const ops = ['BT', '/F1 12 Tf', '14 TL', '50 800 Td']
    for (const line of page) {
      const hex = [...line].map((ch) => hex4(ch.codePointAt(0)! & 0xffff)).join('')
      ops.push(`<${hex}> Tj`, 'T*')
    }
    ops.push('ET')
    add(stream(ops.join('\n')))
    // The length right after add is the number of the object just added. Six fixed objects come
    // first, so page one has its content in 7 and its page object in 8, page two in 9 and 10.
    const contentNo = objects.length
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentNo} 0 R >>`)
    kids.push(objects.length)
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`

  // The high bytes in the second line mark the file as binary. As latin1 each of them takes
  // exactly one byte.
  let out = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's own "N 0
    // obj" line.
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Every cross-reference entry must be exactly 20 bytes, so the blank before the newline counts.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

function xmlText(s: string): string {
  // The ampersand goes first; otherwise the & of a fresh &lt; would be escaped again into
  // &amp;lt;.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** A Word document (docx) with one paragraph per given text. */
export function makeDocx(paragraphs: string[]): Buffer {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(p)}</w:t></w:r></w:p>`).join('')
  return Buffer.from(
    zipSync({
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/document.xml': strToU8(
        `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
      ),
    }),
  )
}

/** A presentation (pptx) with one slide per list of lines. */
export function makePptx(slides: string[][]): Buffer {
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
    ),
    'ppt/presentation.xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>'),
  }
  slides.forEach((lines, i) => {
    const paras = lines.map((l) => `<a:p><a:r><a:t>${xmlText(l)}</a:t></a:r></a:p>`).join('')
    // Slide parts are numbered from 1, so the first list becomes slide1.xml.
    files[`ppt/slides/slide${i + 1}.xml`] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${paras}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    )
  })
  return Buffer.from(zipSync(files))
}

/** Text in GB18030, as Chinese text files written on older systems are. */
export function gb18030(text: string): Buffer {
  return iconv.encode(text, 'gb18030')
}

/**
 * Tests assert on phrases and whole sentences from these texts, so rewording one here means
 * changing the expectations there as well.
 */
export const SAMPLE = {
  pdfTitle: '洞庭湖湿地候鸟调查报告',
  pdf: [
    ['洞庭湖湿地候鸟调查报告', '湿地生态系统具有涵养水源、调节气候和维护生物多样性的功能。'],
    ['本研究调查了越冬候鸟的种群数量与栖息地变化。', '结果表明，退田还湖工程显著增加了候鸟栖息地面积，白鹤数量回升明显。'],
  ],
  docx: ['城市更新与社区治理', '本报告调查了十二个城市的旧城改造项目，多数项目提高了居住密度。', '公共空间不足是居民反映最多的问题，报告建议增加社区绿地。'],
  txt: '乡村振兴与农村电商\n农村电商拓宽了农产品的销售渠道，带动了农民增收。\n物流成本偏高仍是制约农村电商发展的主要因素。\n',
  pptx: [
    ['固态电池研究进展', '固态电解质提高了电池的安全性。'],
    ['硫化物电解质的离子电导率最高，但对空气敏感。'],
  ],
}

/**
 * Wraps a body in the 8-byte record header: flags, type and body length, all little-endian. A
 * container carries 0xf in its low four bits and has further records as its body. A 4-byte body
 * gives a 12-byte record whose length field says 4, since the header is not counted.
 */
function pptRecord(type: number, body: Uint8Array, container = false): Uint8Array {
  const out = new Uint8Array(8 + body.length)
  const view = new DataView(out.buffer)
  view.setUint16(0, container ? 0x000f : 0, true)
  view.setUint16(2, type, true)
  view.setUint32(4, body.length, true)
  out.set(body, 8)
  return out
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** An old PowerPoint file (an OLE compound file) whose slides hold the given lines as text atoms. */
export function makePpt(slides: string[][], { encrypted = false } = {}): Buffer {
  const slideRecords = slides.map((lines) =>
    // a slide list entry holding one UTF-16 text atom per slide, paragraphs ended by a carriage return
    pptRecord(0x0ff0, pptRecord(0x0fa0, new Uint8Array(Buffer.from(lines.join('\r'), 'utf16le'))), true),
  )
  // Adds a text stored one byte per character, so a reader meets both this encoding and the UTF-16
  // of the slides.
  const latin = pptRecord(0x0fa8, new Uint8Array(Buffer.from('Solid-state battery', 'latin1')))
  const document = pptRecord(0x03e8, concat([...slideRecords, latin]), true)
  const container = CFB.utils.cfb_new()
  CFB.utils.cfb_add(container, 'PowerPoint Document', Buffer.from(document))
  // Only the presence of this stream marks the file as protected. Its 64 bytes are filler, and the
  // document stream stays as readable as before.
  if (encrypted) CFB.utils.cfb_add(container, 'EncryptedSummary', Buffer.alloc(64, 7))
  return Buffer.from(CFB.write(container, { type: 'buffer' }) as Uint8Array)
}
