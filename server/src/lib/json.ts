/** Deepest nesting of arrays and objects accepted in a JSON text from outside. */
export const MAX_JSON_DEPTH = 64

export type Parsed = { ok: true; value: unknown } | { ok: false; reason: 'too-long' | 'too-deep' | 'invalid' }

/**
 * JSON.parse for texts from outside, refusing texts longer than `maxLength` and nesting deeper than
 * `maxDepth` before parsing: a deep text parses, but whatever walks it afterwards (stringify, the
 * database layer, our own checks) would overflow the stack.
 */
export function parseJsonBounded(text: string, maxLength: number, maxDepth = MAX_JSON_DEPTH): Parsed {
  if (text.length > maxLength) return { ok: false, reason: 'too-long' }
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return { ok: false, reason: 'too-deep' }
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false, reason: 'invalid' }
  }
}
