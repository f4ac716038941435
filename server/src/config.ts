import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number
  host: string
  /** Folder of the database, the generated key pair and uploaded files. */
  dataDir: string
  /** Development mode: exposes /dev/outbox. Only on a loopback address unless `SORVIA_DEV_ON_NETWORK` says otherwise. */
  dev: boolean
  /** Development mode was asked for but withheld because the service listens beyond this machine. */
  devWithheld: boolean
  demoUser: string
  demoPassword: string
  /** SM2 key pair as hex; generated into the data folder when absent. */
  sm2PrivateKey?: string
  sm2PublicKey?: string
  llm: { baseUrl?: string; apiKey?: string; model: string }
  /** Built client served at "/"; skipped when the folder does not exist. */
  clientDir: string
  /** Public base address written into the served client; empty means the page's own origin. */
  publicBaseUrl: string
  /** Version offered by lastVersion. */
  appVersion: { version: string; mustUpdate: boolean; notes: string }
  /** The Android installer package offered for download: the file to serve (none when empty) and the path it is served at. */
  installer: { file: string; path: string }
  /** Terms that make checkQuestionText refuse a question. */
  blockedTerms: string[]
  /** Milliseconds between two streamed pieces of the embedded engine. */
  pieceDelayMs: number
  /** Worker threads that open sealed questions; 0 opens them on the event loop. */
  sealThreads: number
  /** Pause before each step of a document's analysis (0 normally; the restart test slows it down). */
  analysisDelayMs: number
  /** Longest time `rebuild/content` waits for an analysis still running, in milliseconds. */
  summaryWaitMs: number
  /** Extra origins allowed to call the service from a browser (the phone apps' origins are always allowed). */
  corsOrigins: string[]
  /** Abuse limits of the account endpoints; each limit is `max` events within `windowMs`. */
  limits: AccountLimits
  /** Folder of the literature corpus files (`*.jsonl`) loaded at start. */
  corpusDir: string
  /** Lifetime of a partner-module key, in milliseconds. */
  partnerKeyTtlMs: number
}

export interface Limit {
  max: number
  windowMs: number
}

export interface AccountLimits {
  /** Failed password checks of one account before it is locked for the window. */
  signInPerAccount: Limit
  /** Failed sign-ins (password or SMS) from one client address. */
  signInPerAddress: Limit
  /** SMS code requests from one client address. */
  codesPerAddress: Limit
  /** Milliseconds between two SMS codes to the same phone. */
  smsIntervalMs: number
  /** SMS codes to one phone within 24 hours. */
  smsDailyCap: number
  /** Recovery requests (by phone or e-mail) from one client address; check codes may be fetched three times as often. */
  recoveryPerAddress: Limit
  /** E-mail recovery requests naming one account. */
  recoveryPerAccount: Limit
}

function flag(v: string | undefined): boolean {
  return v === '1' || v === 'true'
}

/** Reads a limit written as "count/seconds", e.g. "5/900". */
function limit(v: string | undefined, fallback: Limit): Limit {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(v ?? '')
  return m ? { max: Number(m[1]), windowMs: Number(m[2]) * 1000 } : fallback
}

function count(v: string | undefined, fallback: number): number {
  return v !== undefined && /^\s*\d+\s*$/.test(v) ? Number(v) : fallback
}

/** The demo account's password when none is set; printed at start, unlike a password someone chose. */
export const DEFAULT_DEMO_PASSWORD = 'sorvia2026'

/** True for an address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.SORVIA_HOST ?? '127.0.0.1'
  // The outbox shows every user's codes without a sign-in: never serve it to a network by accident.
  const wantsDev = flag(env.SORVIA_DEV)
  const dev = wantsDev && (isLoopbackHost(host) || flag(env.SORVIA_DEV_ON_NETWORK))
  return {
    port: Number(env.SORVIA_PORT ?? 5170),
    host,
    dataDir: path.resolve(env.SORVIA_DATA_DIR ?? path.join(here, '..', 'data')),
    dev,
    devWithheld: wantsDev && !dev,
    demoUser: env.SORVIA_DEMO_USER ?? 'demo',
    demoPassword: env.SORVIA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    sm2PrivateKey: env.SORVIA_SM2_PRIVATE_KEY || undefined,
    sm2PublicKey: env.SORVIA_SM2_PUBLIC_KEY || undefined,
    llm: {
      baseUrl: env.SORVIA_LLM_BASE_URL || undefined,
      apiKey: env.SORVIA_LLM_API_KEY || undefined,
      model: env.SORVIA_LLM_MODEL ?? 'gpt-4o-mini',
    },
    clientDir: path.resolve(env.SORVIA_CLIENT_DIR ?? path.join(here, '..', '..', 'app', 'dist')),
    publicBaseUrl: (env.SORVIA_PUBLIC_BASE_URL ?? '').replace(/\/+$/, ''),
    appVersion: {
      version: env.SORVIA_APP_VERSION ?? '1.0.0',
      mustUpdate: flag(env.SORVIA_APP_MUST_UPDATE),
      notes: env.SORVIA_APP_VERSION_NOTES ?? '修复已知问题，提升使用体验。',
    },
    installer: {
      file: env.SORVIA_INSTALLER_FILE ? path.resolve(env.SORVIA_INSTALLER_FILE) : '',
      path: '/' + (env.SORVIA_INSTALLER_PATH ?? 'files/sorvia.apk').replace(/^\/+/, ''),
    },
    blockedTerms: (env.SORVIA_BLOCKED_TERMS ?? '炸弹制作,违禁药品合成').split(',').map((t) => t.trim()).filter(Boolean),
    pieceDelayMs: Number(env.SORVIA_PIECE_DELAY_MS ?? 30),
    // a question opens in about 1.5 ms, so four threads open thousands a second; more only take cores from the event loop
    sealThreads: count(env.SORVIA_SEAL_THREADS, Math.min(4, Math.max(2, os.availableParallelism() - 1))),
    analysisDelayMs: count(env.SORVIA_ANALYSIS_DELAY_MS, 0),
    summaryWaitMs: count(env.SORVIA_SUMMARY_WAIT_MS, 30_000),
    corsOrigins: (env.SORVIA_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    corpusDir: path.resolve(env.SORVIA_CORPUS_DIR ?? path.join(here, '..', 'corpus')),
    partnerKeyTtlMs: count(env.SORVIA_PARTNER_KEY_TTL_MS, 5 * 60_000),
    limits: {
      signInPerAccount: limit(env.SORVIA_LIMIT_SIGNIN_ACCOUNT, { max: 5, windowMs: 15 * 60_000 }),
      signInPerAddress: limit(env.SORVIA_LIMIT_SIGNIN_ADDRESS, { max: 30, windowMs: 15 * 60_000 }),
      codesPerAddress: limit(env.SORVIA_LIMIT_CODES_ADDRESS, { max: 20, windowMs: 3600_000 }),
      smsIntervalMs: count(env.SORVIA_SMS_INTERVAL_SECONDS, 60) * 1000,
      smsDailyCap: count(env.SORVIA_SMS_DAILY_CAP, 10),
      recoveryPerAddress: limit(env.SORVIA_LIMIT_RECOVERY_ADDRESS, { max: 30, windowMs: 3600_000 }),
      recoveryPerAccount: limit(env.SORVIA_LIMIT_RECOVERY_ACCOUNT, { max: 5, windowMs: 3600_000 }),
    },
  }
}
