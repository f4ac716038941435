// Runs every benchmark of bench/ in turn; each prints its figures measured in the same run against their
// goals, and the figures that miss theirs are listed again at the end. Timings never fail the run.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
const files = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort()
let failed = false
const missed = []
for (const file of files) {
  console.log(`\n== ${file}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: ['inherit', 'pipe', 'inherit'], cwd: join(here, '..'), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  process.stdout.write(r.stdout ?? '')
  for (const line of (r.stdout ?? '').split('\n')) if (line.includes('ABOVE GOAL')) missed.push(`${file}: ${line.trim()}`)
  if (r.status !== 0) failed = true
}
if (missed.length) console.log(`\n== ${missed.length} figures ABOVE GOAL\n${missed.join('\n')}`)
process.exit(failed ? 1 : 0)
