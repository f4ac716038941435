import katex from 'katex'
import 'katex/dist/katex.min.css'
import './typeset.css'

/** KaTeX's markup of a formula; throws when the TeX does not parse. Loaded only with the first formula. */
export function typeset(tex: string, display: boolean): string {
  return katex.renderToString(tex, {
    displayMode: display,
    throwOnError: true,
    output: 'htmlAndMathml',
    // sizes written in a formula stay within the answer's reach, and no command links or restyles
    maxSize: 20,
    maxExpand: 200,
    trust: false,
    strict: 'ignore',
  })
}
