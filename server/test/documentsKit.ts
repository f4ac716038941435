/*
 * Takes a document through the service's HTTP routes as a client would: upload the bytes, attach
 * the returned file code to a new conversation, then read the file's content or details.
 * `documentTopic` chains the first steps, each handing its id to the next, and returns everything
 * a test may want to check. The upload needs a listening server because it uses `fetch`, while the
 * two readers at the end inject their requests into the app in process.
 */
import type { FastifyInstance } from 'fastify'
import { listen, newTopic, post } from './chatkit.ts'

export const CLIENT_KEY = '5f3a9c1e7b2d4086a1c3e5f7'
export const FILE = '/okmsApi/swchat/web/dialog-topic-file'

/** Uploads bytes as the multipart field `file` over a real connection, as the app does. */
export async function upload(base: string, token: string, fileName: string, bytes: Uint8Array, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)]), fileName)
  // `fetch` writes the multipart content type and its boundary itself. Setting that header by hand
  // would leave the server without the boundary it needs to split the body.
  const res = await fetch(`${base}/oss/upload?clientKeyId=${CLIENT_KEY}`, { method: 'POST', headers: { authorization: token }, body: form })
  return { status: res.status, body: await res.json() }
}

/** Uploads a document, registers it with a new conversation and returns the ids. */
export async function documentTopic(app: FastifyInstance, token: string, fileName: string, bytes: Uint8Array) {
  // An HTTP server cannot listen twice, so a running one is reused through its port. This allows
  // several documents on the same app.
  const base = app.server.listening ? `http://127.0.0.1:${(app.server.address() as { port: number }).port}` : await listen(app)
  const up = await upload(base, token, fileName, bytes)
  // Stops here with the service's own message, since the steps below need the `fileCode` of a
  // successful upload.
  if (!up.body.success) throw new Error(`upload failed: ${up.body.message}`)
  const { fileCode } = up.body.content
  const topicId = await newTopic(app, token, fileName)
  // The conversation id appears twice, as `topicId` and as `belongId`. Query values are strings,
  // so `dialogType` is '7' here and the number 7 in the body.
  const query = new URLSearchParams({ topicId, fileCode, fileName, dialogType: '7', parentDialogId: '0', reGenerate: 'false', belongType: '1', belongId: topicId, isDeep: 'false', isRecord: 'false' })
  const res = await post(app, token, `${FILE}/addLocalKnowledge?${query}`, { topicId, fileCode, fileName, dialogType: 7 })
  // The response is handed back unchecked so that a caller can also assert on a refusal;
  // `topicFileId` is meaningful only if the request succeeded.
  return { base, topicId, fileCode, uploaded: up.body.content, res, topicFileId: res.json().content as string }
}

export async function knoContent(app: FastifyInstance, token: string, topicFileId: string) {
  return (await app.inject({ method: 'GET', url: `${FILE}/rebuild/content?topicFileId=${topicFileId}`, headers: { authorization: token } })).json()
}

/**
 * Returns the whole response, so the status can be checked too, unlike `knoContent`, which returns
 * just the parsed body.
 */
export async function topicFileInfo(app: FastifyInstance, token: string, topicId: string) {
  return app.inject({ method: 'GET', url: `${FILE}/getTopicFileInfo?topicId=${topicId}`, headers: { authorization: token } })
}
