/*
 * Sends malformed input to the API and checks that it is refused cleanly instead of failing inside
 * the server. Fixed cases cover oversized numbers and deep nesting, then fast-check generates
 * requests for the routes listed in app.routeTable. The same table drives the sign-in check, where
 * a route counts as guarded unless a PUBLIC pattern matches it, so a new route is covered without
 * being added here. The last tests cover authentication hooked in too late and the host settings
 * under which the development outbox answers.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { seal } from '../src/domain/sm2.ts'
import { build, signIn } from './helper.ts'
import { newTopic, post } from './chatkit.ts'

/**
 * Builds the nesting as text, so deep(3) is "[[[]]]", and no recursive serializer has to walk tens
 * of thousands of levels on the test's side.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

describe('malformed requests that once reached a 500', () => {
  it.each([
    ['history pageNo beyond 64 bits', '/okmsApi/swchat/chat/aiAnswer/history?pageNo=1e20&pageSize=10'],
    ['history pageSize beyond 64 bits', '/okmsApi/swchat/chat/aiAnswer/history?pageNo=1&pageSize=1e20'],
    ['history pageNo Infinity', '/okmsApi/swchat/chat/aiAnswer/history?pageNo=Infinity&pageSize=10'],
    ['history pageSize Infinity', '/okmsApi/swchat/chat/aiAnswer/history?pageNo=1&pageSize=Infinity'],
    ['topic list pageNo Infinity', '/okmsApi/swchat/web/dialog-topic/page?pageNo=Infinity&pageSize=10'],
    ['topic list pageSize Infinity', '/okmsApi/swchat/web/dialog-topic/page?pageNo=1&pageSize=Infinity'],
    ['topic list pageNo -Infinity', '/okmsApi/swchat/web/dialog-topic/page?pageNo=-Infinity&pageSize=10'],
  ])('%s gets a 400 with a message', async (_name, url) => {
    const app = await build()
    const token = await signIn(app)
    const belongId = await newTopic(app, token)
    // One body serves both the history and the topic list addresses. Its values are ordinary,
    // which leaves the number in the query as the thing to refuse.
    const res = await post(app, token, url, { belongId, classifyId: 0, belongType: 1, topicType: 1 })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, code: 400 })
    expect(res.json().message).toMatch(/\S/)
  })

  it.each([
    ['module list pageIndex Infinity', '/okmsApi/swchat/academicPartner/moduleList?pageIndex=Infinity&pageSize=10'],
    ['module list pageSize Infinity', '/okmsApi/swchat/academicPartner/moduleList?pageIndex=1&pageSize=Infinity'],
  ])('%s gets a 400 with a message', async (_name, url) => {
    const app = await build()
    const token = await signIn(app)
    const res = await app.inject({ method: 'GET', url, headers: { authorization: token } })
    expect(res.statusCode).toBe(400)
    expect(res.json().success).toBe(false)
  })

  it('a sealed question nested tens of thousands deep is refused with a 400', async () => {
    const app = await build()
    const token = await signIn(app)
    const belongId = await newTopic(app, token)
    // The only "[]" in the serialized question is the empty history, so the replacement puts the
    // nest exactly there. It is sealed with the app's own key, so the server can open it and meets
    // the depth while handling the plain text.
    const question = seal(JSON.stringify({ prompt: '问题', history: [] }).replace('[]', deep(30000)), app.keys.publicKey)
    const res = await post(app, token, '/okmsApi/swchat/chat/aiAnswer', { belongId, belongType: 1, dialogType: 2, isDeep: false, parentDialogId: 0, question, reGenerate: false })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain('嵌套过深')
  })

  it('a sealed record nested tens of thousands deep is refused with a 400', async () => {
    const app = await build()
    const token = await signIn(app)
    const belongId = await newTopic(app, token)
    // The nest sits in the answer field here, and the JSON is written out by hand for the same
    // reason.
    const content = seal(`{"prompt":"问题","promptType":1,"answer":${deep(30000)},"answerType":1}`, app.keys.publicKey)
    const res = await post(app, token, '/okmsApi/swchat/chat/aiAnswer/record', { belongId, belongType: 1, dialogType: 3, content })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain('嵌套过深')
  })
})

// Names the routes read from queries, bodies and sealed records; random names are mixed in as well.
const FIELD_NAMES = [
  'pageNo', 'pageSize', 'pageIndex', 'pageQuery', 'sort', 'orderByField', 'topicId', 'topicFileId', 'belongId', 'belongType',
  'dialogType', 'parentDialogId', 'question', 'content', 'reGenerate', 'isDeep', 'num', 'classifyId', 'topicType', 'id', 'ids',
  'fileCode', 'fileName', 'fileId', 'query', 'limit', 'threshold', 'db', 'userId', 'userName', 'password', 'phone', 'verifyCode',
  'email', 'newPassword', 'oldPassword', 'topicName', 'lastDialogType', 'dialogExt', 'feedbackType', 'to', 'clientKeyId',
]
/**
 * These are strings that number parsing treats unevenly: Number turns "1e400" into Infinity and
 * "0x10" into 16, and forty nines exceed 64 bits.
 */
const NASTY_NUMBERS = ['Infinity', '-Infinity', 'NaN', '1e20', '-1e20', '1e400', '-1', '0', '1.5', '0x10', '9'.repeat(40)]
const NASTY = ['', ' ', '../../etc/passwd', '%00', '<script>', "'; DROP TABLE users;--", '真', 'true', '[]', '{}', 'null']

// Plausible values too: one bad field only reaches the code behind the validator when the others pass.
const nastyText = fc.oneof(
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 20 }).map(String) },
  { weight: 3, arbitrary: fc.constantFrom(...NASTY_NUMBERS) },
  { weight: 1, arbitrary: fc.constantFrom(...NASTY) },
  { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 40 }), fc.integer().map(String), fc.double().map(String)) },
)
/**
 * Nests arrays or objects up to 40000 levels, past the 30000 of the fixed cases. For n = 2 the
 * object form is {"a":{"a":1}}.
 */
const deepJson = fc
  .record({ n: fc.integer({ min: 1, max: 40000 }), array: fc.boolean() })
  .map(({ n, array }) => (array ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '1' + '}'.repeat(n)))
const fieldName = fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ minLength: 1, maxLength: 12 }))
const fieldValue = fc.oneof(nastyText, fc.jsonValue({ maxDepth: 3 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null))
const record = fc.dictionary(fieldName, fieldValue, { maxKeys: 8 })

/** A sealed text whose plain text is random, malformed or deeply nested JSON, or a record that almost fits. */
function sealedArb(publicKey: string) {
  // The plain texts run from hopeless to nearly right: deep nests, strings that are seldom JSON,
  // arbitrary JSON, and objects with the field names of a question or a record but random values.
  const plain = fc.oneof(
    deepJson,
    fc.string({ maxLength: 60 }),
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
    fc.record({ prompt: fieldValue, history: fieldValue, ext: fc.oneof(record, fc.record({ docList: fc.array(record, { maxLength: 3 }) })) }).map((v) => JSON.stringify(v)),
    fc.record({ prompt: fieldValue, promptType: fieldValue, answer: fieldValue, answerType: fieldValue }).map((v) => JSON.stringify(v)),
  )
  // The constants are not sealed at all; they go out as they are and test the opening step itself,
  // while the sealed texts test what follows it.
  return fc.oneof(plain.map((text) => seal(text, publicKey)), fc.constantFrom('04', '04zz', '0'.repeat(300), ''))
}

describe('random malformed requests to every route', () => {
  it('never get a 5xx, leave the database whole, and the service still answers', async () => {
    const app = await build({ SORVIA_DEV: '1' })
    // Declared with let because a generated request may end the session, after which the property
    // signs in again and later runs use the new token.
    let token = await signIn(app)
    const belongId = await newTopic(app, token)
    const routes = app.routeTable.filter((r) => !r.url.includes('*'))
    // Guards against an empty or shrunken route table, with which the loop below would pass
    // without testing much.
    expect(routes.length).toBeGreaterThan(20)

    const sealed = sealedArb(app.keys.publicKey)
    // Mostly the route's own field names, so that bad values meet the code that reads them.
    const requestTo = (route: (typeof routes)[number]) => {
      // constantFrom needs at least one value, so a route without known fields falls back to
      // general names. Otherwise about four names in five are the route's own.
      const name = route.fields.length ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...route.fields) }, { weight: 1, arbitrary: fieldName }) : fieldName
      // The id of a real topic is mixed in so that some requests get past the lookup of the topic.
      const value = fc.oneof(fieldValue, fc.constant(belongId), sealed)
      // An empty requiredKeys makes each query field optional, so fields are also tested as
      // missing. A query value may be an array, which is sent later as a repeated key.
      return fc.record({
        route: fc.constant(route),
        params: fc.array(nastyText, { minLength: 3, maxLength: 3 }),
        query: route.fields.length
          ? fc.record(Object.fromEntries(route.fields.map((f) => [f, fc.oneof(nastyText, fc.array(nastyText, { maxLength: 2 }))])), { requiredKeys: [] })
          : fc.dictionary(fieldName, nastyText, { maxKeys: 4 }),
        body: fc.oneof({ weight: 4, arbitrary: fc.dictionary(name, value, { maxKeys: 8 }) }, fc.jsonValue({ maxDepth: 3 }), deepJson, fc.string({ maxLength: 80 })),
        signedIn: fc.oneof({ weight: 9, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
        contentType: fc.oneof(
          { weight: 6, arbitrary: fc.constant('application/json') },
          { weight: 1, arbitrary: fc.constantFrom('text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded') },
        ),
      })
    }

    // Each route gets its own 80 runs, so none is missed by chance. With more than 20 routes that
    // is over 1600 requests, hence the two minute limit on this test.
    for (const route of routes) {
    await fc.assert(
      fc.asyncProperty(requestTo(route), async ({ route, params, query, body, signedIn, contentType }) => {
        let i = 0
        // Parameters are used up in order. An empty or absent one becomes "x", since an empty path
        // segment might not match the route under test.
        const url = route.url.replace(/:[A-Za-z]+/g, () => encodeURIComponent(params[i++] || 'x'))
        const search = new URLSearchParams()
        for (const [k, v] of Object.entries(query)) for (const one of [v].flat()) search.append(k, String(one))
        // A string body is sent untouched, so broken JSON and deep nests reach the parser as
        // written; other values are serialized first.
        const payload = typeof body === 'string' ? body : JSON.stringify(body)
        const res = await app.inject({
          method: route.method as 'GET',
          url: `${url}${search.size ? `?${search}` : ''}`,
          headers: { ...(signedIn ? { authorization: token } : {}), 'content-type': contentType },
          ...(route.method === 'GET' ? {} : { payload }),
        })
        // Only 5xx counts as a failure, as a 4xx is a proper answer to bad input. The thrown text
        // names the method, address and start of the body beside fast-check's shrunken example.
        if (res.statusCode >= 500) throw new Error(`${route.method} ${url} → ${res.statusCode} ${res.body.slice(0, 200)}`)
        // a sign-out among the random requests ends the token; go on with a new one
        if (signedIn && res.statusCode === 401) token = await signIn(app)
      }),
      { numRuns: 80 },
    )
    }

    expect(app.db.pragma('integrity_check', { simple: true })).toBe('ok')
    // SQLite returns one row for each broken reference, so an empty list means that no request
    // left orphans behind.
    expect(app.db.pragma('foreign_key_check')).toEqual([])
    await expect(signIn(app)).resolves.toMatch(/\S/)
  }, 120_000)
})

// Routes that anyone may call; every other route needs a sign-in (or, for partner data, a module key).
const PUBLIC = [
  /^\/oauthLogin\/login\/(loginByName|loginFreePassword|logout|sendVerifyCode|resetPasswordByPhone|resetPasswordByMail)$/,
  /^\/oauthLogin\/register\/(sendVerifyCode|phone|randomCode)$/,
  /^\/oauthLogin\/appversion\/lastVersion$/,
  /^\/agreement\//,
  /^\/dev\//,
  // the installer package is a plain download address
  /^\/files\//,
  // the online reader takes the token from its LID cookie only, and answers a page rather than the envelope
  /^\/readMobile\//,
  /\*/,
]

describe('a route that needs a sign-in', () => {
  it('answers a caller without a valid token with 401 "未登录" whatever the body', async () => {
    const app = await build({ SORVIA_DEV: '1' })
    const guarded = app.routeTable.filter((r) => !PUBLIC.some((p) => p.test(r.url)))
    expect(guarded.length).toBeGreaterThan(20)
    // Several of these bodies are not valid JSON or have wrong types. A 401 for them shows that
    // the token is checked before the body is parsed or validated; otherwise "{" would give a 400.
    const bodies = [undefined, '', '{', '{}', '[]', JSON.stringify({ pageNo: 'x', belongId: 5, question: [] })]
    for (const route of guarded) {
      for (const headers of [{}, { authorization: 'not-a-token' }, { lid: 'not-a-token' }]) {
        // GET routes are tried once for each set of headers, which makes 3 requests; other routes
        // get 3 times 6, so 18.
        for (const payload of route.method === 'GET' ? [undefined] : bodies) {
          const res = await app.inject({
            method: route.method as 'GET',
            url: route.url.replace(/:[A-Za-z]+/g, '1'),
            headers: { ...headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
            ...(payload === undefined ? {} : { payload }),
          })
          const where = `${route.method} ${route.url} ${JSON.stringify(headers)} ${payload}`
          expect(res.statusCode, where).toBe(401)
          // Partner routes must answer 401 too, but their message is left open because they ask
          // for a module key.
          if (!route.url.startsWith('/partner/')) expect(res.json().message, where).toBe('未登录')
        }
      }
    }
  })

  it('is refused at start-up when it authenticates after parsing', async () => {
    const app = await build()
    await expect(
      app.register(async (scoped) => {
        // Fastify runs preHandler after the body has been parsed, so authentication there would
        // let strangers make the server parse their input. Registration itself must reject, with
        // an error that names onRequest.
        scoped.post('/late', { preHandler: app.authenticate }, async () => 'too late')
      }),
    ).rejects.toThrow(/onRequest/)
  })
})

describe('development extras', () => {
  // With development mode on, loopback hosts serve the outbox. Wildcard and network hosts withhold
  // it with a 404, unless SORVIA_DEV_ON_NETWORK is set as in the last row.
  it.each([
    ['127.0.0.1', {}, 200],
    ['localhost', {}, 200],
    ['::1', {}, 200],
    ['0.0.0.0', {}, 404],
    ['::', {}, 404],
    ['192.168.1.20', {}, 404],
    ['0.0.0.0', { SORVIA_DEV_ON_NETWORK: '1' }, 200],
  ])('with SORVIA_HOST %s and %o answer the outbox with %i', async (host, extra, status) => {
    const app = await build({ SORVIA_DEV: '1', SORVIA_HOST: host, ...extra })
    // The flag in the config must agree with what the route does, so the expected value is derived
    // from the status.
    expect(app.config.devWithheld).toBe(status === 404)
    const res = await app.inject({ method: 'GET', url: '/dev/outbox' })
    expect(res.statusCode).toBe(status)
  })
})
