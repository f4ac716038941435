// The document pipeline: analysis throughput of a generated 100-page PDF (pages per second, extraction
// alone and with the passage index, and their ratio), and the service's memory growth while it receives
// a 50 MiB upload, as a ratio to the file's size (goal: under 0.2).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb } from '../server/src/db/index.ts'
import { extractText } from '../server/src/domain/documents/extract.ts'
import { indexTopicFilePassages } from '../server/src/domain/documents/passageIndex.ts'
import { makePdf } from '../server/test/docFixtures.ts'

/**
 * Everything the bench writes, including the service's data directory, goes below this fresh
 * directory, so one removal at the end clears it all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-bench-docs-'))
const SENTENCES = [
  '湿地生态系统具有涵养水源、调节气候和维护生物多样性的功能。',
  '本研究调查了越冬候鸟的种群数量与栖息地变化，并分析了人类活动的影响。',
  '结果表明，退田还湖工程显著增加了候鸟栖息地面积，白鹤数量回升明显。',
  '建议进一步完善湿地保护补偿机制，协调渔业生产与生态保护之间的关系。',
]

async function analysis() {
  const PAGES = 100
  // The prefix makes each of the 3,600 lines unique, and adding p shifts the sentences from page
  // to page. Page 1 starts with "1.1" and the first sentence, page 2 with "2.1" and the second.
  const pages = Array.from({ length: PAGES }, (_, p) => Array.from({ length: 36 }, (_, l) => `${p + 1}.${l + 1} ${SENTENCES[(p + l) % SENTENCES.length]}`))
  const file = path.join(tmp, 'hundred.pdf')
  fs.writeFileSync(file, makePdf(pages))
  await extractText(file, 'pdf') // warm-up: the PDF library loads once

  const runs: { extract: number; total: number; chars: number }[] = []
  for (let i = 0; i < 3; i++) {
    // Each run gets an empty database in memory, so passages of an earlier run do not slow the
    // next one and the disk stays out of the timing.
    const db = openDb(':memory:')
    db.prepare("INSERT INTO users (id, user_name, password_hash, register_time) VALUES (1, 'b', 'x', '')").run()
    db.prepare("INSERT INTO topics (id, topic_id, user_id, topic_name, create_time, update_time, updated_at) VALUES (1, 't', 1, 't', '', '', 0)").run()
    db.prepare("INSERT INTO topic_files (id, topic_id, user_id, file_code, create_time, created_at) VALUES (1, 1, 1, 'c', '', 0)").run()
    // The database is prepared before the clock starts. From t0 to t1 is extraction, from t1 to t2
    // the index, and total covers both.
    const t0 = performance.now()
    const { text } = await extractText(file, 'pdf')
    const t1 = performance.now()
    indexTopicFilePassages(db, { userId: 1, topicFileId: 1, title: 'bench', text })
    const t2 = performance.now()
    db.close()
    runs.push({ extract: t1 - t0, total: t2 - t0, chars: text.length })
  }
  // Both figures come from the run with the lowest total, so their ratio describes one real run.
  const best = runs.sort((a, b) => a.total - b.total)[0]
  console.log(`100-page PDF (${(fs.statSync(file).size / 1024).toFixed(0)} KiB, ${best.chars} characters of text)`)
  console.log(`  extraction:                ${(PAGES / (best.extract / 1000)).toFixed(0)} pages/s`)
  console.log(`  extraction + passage index: ${(PAGES / (best.total / 1000)).toFixed(0)} pages/s`)
  // A value of 1.00 would mean that indexing costs nothing; 400 ms of extraction in a total of 500
  // ms gives 1.25.
  console.log(`  whole analysis / extraction alone: ${(best.total / best.extract).toFixed(2)}`)
}

/**
 * Reads the highest resident size since the process started or since the mark was last reset. It
 * needs Linux's /proc, where kB means 1,024 bytes.
 */
function peakRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024
}

function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024
}

async function uploadMemory() {
  const dataDir = path.join(tmp, 'data')
  // The service runs as its own process, so the memory of this bench does not count. Extra Node
  // options from BENCH_NODE_ARGS are split at spaces and must come before the script name to reach
  // Node itself.
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..', 'server'),
    env: { ...process.env, SORVIA_DATA_DIR: dataDir, SORVIA_PORT: '0', SORVIA_CLIENT_DIR: path.join(tmp, 'none'), SORVIA_LOG_LEVEL: 'info', SORVIA_ANALYSIS_DELAY_MS: '600000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    // Port 0 lets the system pick a free port, so the address has to be read from the service's
    // log. Output is accumulated because a chunk may end in the middle of that line.
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString()
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m) resolve(m[1])
      })
      // Without this a service that fails at start would leave the bench waiting forever. Once the
      // address is known the promise is settled, and a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
    })
    const signIn = await (
      await fetch(`${base}/oauthLogin/login/loginByName`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: 'demo', password: Buffer.from('sorvia2026').toString('base64'), device: 'app' }),
      })
    ).json()
    const token = signIn.content.accessToken as string
    const SIZE = 50 * 1024 * 1024
    const big = path.join(tmp, 'big.txt')
    const line = Buffer.from('农村电商拓宽了农产品的销售渠道，带动了农民增收。\n')
    const fd = fs.openSync(big, 'w')
    // The last write is cut so that the file has exactly SIZE bytes. A line is 73 bytes, so
    // 718,202 whole lines make 52,428,746 and the final write adds 54.
    for (let written = 0; written < SIZE; written += line.length) fs.writeSync(fd, line, 0, Math.min(line.length, SIZE - written))
    fs.closeSync(fd)
    const send = async (file: string, name: string) => {
      const form = new FormData()
      form.append('file', await fs.openAsBlob(file), name)
      // No content type is set by hand: fetch adds the multipart one with the boundary it
      // generated for this form.
      const res = await fetch(`${base}/oss/upload?clientKeyId=5f3a9c1e7b2d4086a1c3e5f7`, { method: 'POST', headers: { authorization: token }, body: form })
      return res.json()
    }
    const small = path.join(tmp, 'small.txt')
    fs.writeFileSync(small, line)
    for (let i = 0; i < 3; i++) await send(small, 'warm.txt') // warm-up: the route, the parser and the database
    // the peak resident size is reset, so the growth seen is the upload's alone
    fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5')
    // The order matters: reset the peak, read the current size, then upload. A baseline read after
    // the upload would already contain the growth.
    const before = rss(child.pid!)
    const reply = await send(big, 'big.txt')
    // A refused upload might use little memory and would then pass for a good result.
    if (!reply.success) throw new Error(`upload failed: ${reply.message}`)
    // Growth runs from the current size before to the peak after: 250 MiB rising to 258 MiB is 8
    // MiB, or 0.160 of the file. A negative difference is printed as zero.
    const growth = Math.max(0, peakRss(child.pid!) - before)
    console.log(`50 MiB upload: service memory grew by ${(growth / 1024 / 1024).toFixed(1)} MiB`)
    console.log(`  growth / file size: ${(growth / SIZE).toFixed(3)} (goal: under 0.2)`)
  } finally {
    child.kill('SIGKILL')
  }
}

try {
  await analysis()
  await uploadMemory()
} finally {
  // Runs after a failure too, and by then uploadMemory has already sent the kill signal to a
  // service it started.
  fs.rmSync(tmp, { recursive: true, force: true })
}
