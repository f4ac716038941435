// One thread of clients for the many-streams benchmark: asks its questions at once and reads every
// stream to its end, noting when each piece arrived (in milliseconds since the epoch, shared by threads).
import { once } from 'node:events'
import { parentPort, workerData } from 'node:worker_threads'

const now = () => performance.timeOrigin + performance.now()
const { base, token, pieces: expected, warmUp, bodies } = workerData

async function askAll(list, start) {
  const result = { firsts: [], gaps: [], complete: 0, lateSend: 0 }
  await Promise.all(
    list.map(async (body) => {
      const sent = now()
      result.lateSend = Math.max(result.lateSend, sent - start)
      const res = await fetch(`${base}/okmsApi/swchat/chat/aiAnswer`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body })
      const decoder = new TextDecoder()
      let buffered = ''
      let last = 0
      let pieces = 0
      let done = false
      for await (const chunk of res.body) {
        buffered += decoder.decode(chunk, { stream: true })
        let end
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const data = buffered.slice(6, end)
          buffered = buffered.slice(end + 2)
          const at = now()
          if (data === '[DONE]') done = true
          else if (!data.includes('"dialogId"')) {
            if (pieces === 0) result.firsts.push(at - sent)
            else result.gaps.push(at - last)
            last = at
            pieces++
          }
        }
      }
      if (done && pieces === expected) result.complete++
    }),
  )
  return result
}

await askAll(warmUp, now())
parentPort.postMessage('ready')
const [start] = await once(parentPort, 'message')
parentPort.postMessage(await askAll(bodies, start))
