import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { openDb } from '../db/index.ts'
import { importJsonLines } from '../domain/literature/corpus.ts'

/**
 * Loads JSON-lines corpus files into the service's database: `npm run import-corpus -w server -- a.jsonl [b.jsonl …]`.
 * Documents replace those with the same code; wrong lines are listed and left out, and make the exit status 1.
 */
function main(args: string[]): number {
  if (!args.length) {
    console.error('用法：npm run import-corpus -w server -- 文件.jsonl [更多文件.jsonl]')
    return 2
  }
  // npm runs workspace scripts inside server/, so relative paths are taken from where the command was typed.
  const base = process.env.INIT_CWD ?? process.cwd()
  const config = loadConfig()
  const db = openDb(path.join(config.dataDir, 'sorvia.db'))
  let status = 0
  try {
    for (const arg of args) {
      const file = path.resolve(base, arg)
      let content: string
      try {
        content = fs.readFileSync(file, 'utf8')
      } catch (err) {
        console.error(`${arg}：无法读取（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`)
        status = 1
        continue
      }
      const report = importJsonLines(db, content)
      console.log(`${arg}：导入 ${report.imported} 篇文献`)
      for (const e of report.errors) console.error(`${arg} 第 ${e.line} 行：${e.error}`)
      if (report.errors.length) status = 1
    }
  } finally {
    db.close()
  }
  return status
}

process.exitCode = main(process.argv.slice(2))
