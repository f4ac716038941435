// Many answer streams on one service: 1,000 questions asked at once on loopback, each answered in pieces
// at a fixed pace. Prints when the first piece arrived after its question was sent, and the gaps between
// pieces as the client saw them, against the pace.
// The service runs in a process of its own; the clients are spread over threads, as phones would be many.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { Worker } from 'node:worker_threads'
import { createSealer } from '../app/src/tools/seal.ts'

const STREAMS = 1000
const CLIENT_THREADS = 4
const PIECES = 40
const PACE_MS = 50

const now = () => performance.timeOrigin + performance.now()

interface Measured {
  firsts: number[]
  gaps: number[]
  complete: number
  /** How long after the start the thread's last question was sent. */
  lateSend: number
}

/** Runs the whole load against a fresh service; `threads` 0 opens sealed questions on its event loop. */
async function measure(threads?: string): Promise<{ complete: number; p99Gap: number; firstMedian: number; firstP99: number; lateSend: number }> {
  const service = spawn(process.execPath, ['--import', 'tsx', 'bench/stream-service.ts'], {
    env: { ...process.env, PIECES: String(PIECES), PACE_MS: String(PACE_MS), ...(threads !== undefined ? { SORVIA_SEAL_THREADS: threads } : {}) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const [line] = (await once(createInterface({ input: service.stdout! }), 'line')) as [string]
  const { port, publicKey, user, password } = JSON.parse(line) as { port: number; publicKey: string; user: string; password: string }
  const base = `http://127.0.0.1:${port}`
  const post = async (path: string, body: unknown, token = '') =>
    (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) })).json()
  const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

  try {
    const signIn = await post('/oauthLogin/login/loginByName', { userName: user, password: Buffer.from(password).toString('base64'), device: 'app' })
    const token = signIn.content.accessToken as string
    const topic = await post('/okmsApi/swchat/web/dialog-topic/addSmart', { topicName: '压测' }, token)
    const topicId = String(topic.content.topicId)
    // a knowledge-enhanced question carries its retrieved passages, a few kilobytes
    const docList = Array.from({ length: 5 }, (_, i) => ({ id: `WQXA${i}`, title: `医学影像文献${i}`, text: ['深度学习在医学影像中的应用研究。'.repeat(12)], rerank: 0.9 }))
    const seal = createSealer(publicKey)
    const question = (i: number) =>
      JSON.stringify({ belongId: topicId, belongType: 1, dialogType: 2, isDeep: false, parentDialogId: 0, question: seal(JSON.stringify({ prompt: `问题${i}：深度学习在医学影像中有哪些应用？`, history: [], ext: { docList } })), reGenerate: false })
    const bodies = Array.from({ length: STREAMS }, (_, i) => question(i))

    // a service that has been running has its worker threads started: a first burst, not measured
    const workers = Array.from({ length: CLIENT_THREADS }, (_, t) => {
      const mine = bodies.filter((_, i) => i % CLIENT_THREADS === t)
      return new Worker(new URL('./stream-client.mjs', import.meta.url), { workerData: { base, token, pieces: PIECES, warmUp: mine.slice(0, 50), bodies: mine } })
    })
    await Promise.all(workers.map((w) => once(w, 'message')))
    const start = now()
    const results = await Promise.all(
      workers.map((w) => {
        const result = once(w, 'message') as Promise<[Measured]>
        w.postMessage(start)
        return result.then(([r]) => r)
      }),
    )
    await Promise.all(workers.map((w) => w.terminate()))
    const firsts = results.flatMap((r) => r.firsts)
    const gaps = results.flatMap((r) => r.gaps)
    const complete = results.reduce((n, r) => n + r.complete, 0)
    const lateSend = Math.max(...results.map((r) => r.lateSend))
    return { complete, p99Gap: percentile(gaps, 0.99), firstMedian: percentile(firsts, 0.5), firstP99: percentile(firsts, 0.99), lateSend }
  } finally {
    service.stdin!.end()
    await once(service, 'exit')
  }
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'ABOVE GOAL')
const inline = await measure('0')
const pooled = await measure()
console.log(`${STREAMS} concurrent streams of ${PIECES} pieces, ${PACE_MS} ms apart, on loopback (clients on ${CLIENT_THREADS} threads)`)
console.log(`  questions opened on the event loop (for comparison): complete ${inline.complete}, gap p99 ${(inline.p99Gap / PACE_MS).toFixed(2)} times the pace, first piece median ${inline.firstMedian.toFixed(0)} ms, p99 ${inline.firstP99.toFixed(0)} ms`)
console.log(`  questions opened on worker threads (the last sent ${pooled.lateSend.toFixed(0)} ms after the first):`)
console.log(`    complete: ${pooled.complete} of ${STREAMS} (goal all) ${verdict(pooled.complete === STREAMS)}`)
console.log(`    gap between pieces, p99: ${pooled.p99Gap.toFixed(1)} ms, ${(pooled.p99Gap / PACE_MS).toFixed(2)} times the pace (goal at most 2) ${verdict(pooled.p99Gap / PACE_MS <= 2)}`)
console.log(`    first piece: median ${pooled.firstMedian.toFixed(0)} ms, p99 ${pooled.firstP99.toFixed(0)} ms (goal at most 1500) ${verdict(pooled.firstP99 <= 1500)}`)
