// Cost of rebuilding a conversation from its history rows, at 500 and 5,000 rows. Linear means a ratio near 10.
import { performance } from 'node:perf_hooks'
import { formatMessageHistoryList } from '../app/src/tools/history.ts'
import type { DialogRow } from '../app/src/api/sessionTypes.ts'

/** A conversation of `n` rows: questions, answers, every third answer regenerated once, with literature. */
function conversation(n: number): DialogRow[] {
  const rows: DialogRow[] = []
  let id = 100000
  let parent = '0'
  const extParam = JSON.stringify({ docList: [{ id: 'WQXA2026001', title: '示例文献', text: ['第一句', '第二句'] }], docSize: 1 })
  while (rows.length < n) {
    const q = String(id++)
    const answers = rows.length % 3 === 0 ? [String(id++), String(id++)] : [String(id++)]
    rows.push({ dialogId: q, parentDialogId: parent, childrenDialogIds: answers, role: 1, type: 2, createTime: '2026-01-01 10:00', message: { content: '问题', contentType: '1', extParam } })
    for (const a of answers) {
      rows.push({ dialogId: a, parentDialogId: q, childrenDialogIds: [], role: 2, type: 2, createTime: '2026-01-01 10:01', message: { content: '答案'.repeat(40), contentType: '1', extParam: '{}' } })
    }
    parent = answers[0]
  }
  return rows.slice(0, n)
}

/** Milliseconds per conversion: the fastest of several batches, sizes interleaved so drift hits both alike. */
function measure(sizes: DialogRow[][], batches = 15, batchMs = 60): number[] {
  const best = sizes.map(() => Infinity)
  for (const rows of sizes) for (let i = 0; i < 10; i++) formatMessageHistoryList(rows)
  for (let b = 0; b < batches; b++) {
    sizes.forEach((rows, i) => {
      let runs = 0
      const start = performance.now()
      let elapsed = 0
      do {
        formatMessageHistoryList(rows)
        runs++
        elapsed = performance.now() - start
      } while (elapsed < batchMs)
      best[i] = Math.min(best[i], elapsed / runs)
    })
  }
  return best
}

const [small, large] = measure([conversation(500), conversation(5000)])
const ratio = large / small
console.log(`history conversion, 500 rows:   ${(small * 1000).toFixed(1)} µs`)
console.log(`history conversion, 5,000 rows: ${(large * 1000).toFixed(1)} µs`)
console.log(`ratio 5,000 / 500: ${ratio.toFixed(2)} (linear is 10; goal at most 12) ${ratio <= 12 ? 'ok' : 'ABOVE GOAL'}`)
