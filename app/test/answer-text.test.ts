/*
 * Follows an answer's text from raw model output to drawn HTML: preparation repairs loose Markdown
 * while leaving code and formulas alone, rendering draws it, and the enhancers add typeset
 * formulas and coloured code. The enhancers load on demand, so their group first triggers and
 * awaits them; after that a plain render call gives the finished result. Much of the checking
 * concerns hostile or half-written input, which must appear as text and never as foreign markup.
 * The last group mounts the component itself to test copying.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { prepareAnswerText, prepareLines, TEXT_START } from '@/components/Messages/RichText/prepare'
import { renderAnswer, StreamingAnswer } from '@/components/Messages/RichText/markdown'
import { enhanceAnswer, enhancersSettled, isHighlighterMarkup, safeMathStyle } from '@/components/Messages/RichText/enhance'
import MessageRichtext from '@/components/Messages/RichText/MessageRichtext.vue'
import { clipboard } from '@/platform/clipboard'
import { toast, type ToastOptions } from '@/platform/toast'
import type { ChatMessage } from '@/tools/SessionManager'

/**
 * Holds the three things preparation rewrites in ordinary text: a "#" directly before a word, a
 * backslash followed by n, and a dollar before a number. In code all of them must survive.
 */
const C_SNIPPET = '```c\n#include <stdio.h>\nint main(void) {\n  printf("hi\\n"); /* $5 */\n  return 0;\n}\n```\n'

describe('prepareAnswerText leaves code and formulas as written', () => {
  // Each row gives a name, an input and the expected text; "\\n" in these literals is a backslash
  // and an n, not a line break. In ordinary text "`a $5 #b" loses its dollar, gains a space after
  // "#" and ends in a line break: "`a 5 # b\n". Code and formulas keep their characters, apart
  // from bars in table rows, and an unclosed fence gets no line break added.
  it.each([
    ['a C block keeps #include and "\\n"', C_SNIPPET, C_SNIPPET],
    ['a tilde fence is code too', '~~~\n#x \\n $y\n~~~\n', '~~~\n#x \\n $y\n~~~\n'],
    ['an unclosed fence keeps the rest as code', '```py\nprint("a\\n")  # $x', '```py\nprint("a\\n")  # $x'],
    ['a code span keeps its text', '用 `#define N 10` 与 `printf("\\n")` 和 `$x`', '用 `#define N 10` 与 `printf("\\n")` 和 `$x`\n'],
    ['a double-backtick span', '见 `` a`#b `` 后#c', '见 `` a`#b `` 后# c\n'],
    ['an unpaired backtick is text', '`a $5 #b', '`a 5 # b\n'],
    ['inline dollars are a formula', '质能 $E=mc^2$ 方程', '质能 $E=mc^2$ 方程\n'],
    ['prices stay text, their dollars dropped', '$5 and $10', '5 and 10\n'],
    ['a dollar before a space opens nothing', '共 5$ 或 6 $', '共 5 或 6 \n'],
    ['an escaped dollar is text and dropped', '价格 \\$5', '价格 5\n'],
    ['parentheses delimit inline', '设 \\(a_n\\) 收敛', '设 $a_n$ 收敛\n'],
    ['brackets on one line display', '即 \\[\\sum_{i} i\\] 成立', '即 $$\\sum_{i} i$$ 成立\n'],
    ['dollars on one line display', '$$\\int_0^1 x\\,dx$$', '$$\\int_0^1 x\\,dx$$\n'],
    ['TeX commands that start with n stay', '$\\nabla \\neq \\nu$', '$\\nabla \\neq \\nu$\n'],
    ['a displayed block keeps its lines', '$$\n\\nabla f\n# x\n$$\n后文', '$$\n\\nabla f\n# x\n$$\n后文\n'],
    ['bracket block lines become dollar lines', '\\[\nE = mc^2\n\\]\n', '$$\nE = mc^2\n$$\n'],
    ['text after a block close goes on its own line', '$$\na\n$$ 于是#b', '$$\na\n$$\n于是# b\n'],
    ['an empty pair is not a formula', '与 $$ 和 $ $', '与  和  \n'],
    ['an unclosed block ends at its paragraph', '$$\nx \\n\n\n后#文', '$$\nx \\n\n\n后# 文\n'],
    ['bars in a formula of a table row are spelt out', '| $|x|$ | $\\|v\\|$ |', '| $\\vert x\\vert $ | $\\Vert v\\Vert $ |\n'],
    ['bars elsewhere stay', '设 $|x| < 1$', '设 $|x| < 1$\n'],
    ['headings and breaks outside code as before', '##标题\\n正文', '## 标题\n正文\n'],
    ['an escaped backslash does not open a formula', '路径 \\\\(x\\)', '路径 \\\\(x\\)\n'],
  ])('%s', (_name, input, expected) => {
    expect(prepareAnswerText(input)).toBe(expected)
  })

  it('prepares line by line as it prepares the whole', () => {
    const text = `前言\n${C_SNIPPET}\n$$\n\\frac{a}{b}\n$$\n结尾 $x$ 与 $5`
    // The state carries over whether a line starts inside a fence or a displayed formula; starting
    // each line from TEXT_START would rewrite the lines in the middle of a block.
    let state = TEXT_START
    let out = ''
    // Splitting after each line break keeps the break with its line, so the pieces join up to
    // exactly the original text.
    for (const line of text.split(/(?<=\n)/)) {
      const prepared = prepareLines(line, state)
      out += prepared.text
      state = prepared.state
    }
    expect(out).toBe(prepareLines(text).text)
  })
})

function drawn(text: string): HTMLElement {
  const el = document.createElement('div')
  el.innerHTML = renderAnswer(text)
  return el
}

/**
 * The visible text alone. KaTeX's MathML part repeats the TeX source and code blocks may rightly
 * hold dollars, so both are removed, from a copy, to leave the drawn element untouched.
 */
const shownText = (el: Element) => {
  const copy = el.cloneNode(true) as Element
  copy.querySelectorAll('.katex-mathml, pre').forEach((n) => n.remove())
  return copy.textContent ?? ''
}

describe('formulas and code once KaTeX and the highlighter are loaded', () => {
  beforeAll(async () => {
    // The sample holds a formula and a code block so that both KaTeX and the highlighter start
    // loading; the tests below rely on both being there when they render.
    enhanceAnswer(drawn('$x$\n\n```c\nint a;\n```'))
    await enhancersSettled()
  })

  it('typesets inline and displayed formulas and never shows a dollar', () => {
    const el = drawn('质能 $E=mc^2$ 方程\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n设 \\(a_n\\) 与 \\[\\sum i\\]，共 $5 and $10')
    // Four formulas, two of them displayed: the dollar block and the bracket pair. The prices at
    // the end must not be taken for a fifth.
    expect(el.querySelectorAll('.md-math .katex')).toHaveLength(4)
    expect(el.querySelectorAll('.katex-display')).toHaveLength(2)
    expect(el.querySelector('annotation')?.textContent).toBe('E=mc^2')
    expect(shownText(el)).not.toContain('$')
    expect(el.textContent).toContain('共 5 and 10')
  })

  // Each text holds one displayed formula, which is either typeset (1) or shown as source (0),
  // hence the `1 - typeset` below. Both unfinished blocks fall back to source without their
  // dollars.
  it.each([
    ['inside a list item', '1. 能量：\n   $$\n   E = mc^2\n   $$\n2. 下一项', 1, ['能量：', '下一项']],
    ['still open at the end, as while it streams, as its source', '前文\n\n$$\nE = mc^2', 0, []],
    ['never closed, ending at its paragraph, as its source', '$$\na + b\n\n后文', 0, []],
  ])('draws a displayed formula %s without a dollar sign', (_name, text, typeset, items) => {
    const el = drawn(text)
    expect(el.querySelectorAll('.katex-display')).toHaveLength(typeset)
    expect(el.querySelectorAll('code.md-math-source')).toHaveLength(1 - typeset)
    expect(shownText(el)).not.toContain('$')
    expect([...el.querySelectorAll('li')].map((li) => li.firstChild?.textContent?.trim())).toEqual(items)
  })

  it.each([
    ['an unclosed group', '$\\frac{a}{$', '\\frac{a}{'],
    ['an unknown command', '$\\notacommand x$', '\\notacommand x'],
    ['a colour that is not one', '$\\color{red;position:fixed}{x}$', '\\color{red;position:fixed}{x}'],
  ])('shows a formula KaTeX cannot parse as its source in code type: %s', (_name, text, source) => {
    const el = drawn(text)
    // Neither typeset output nor KaTeX's own error element may appear; the source is shown without
    // its delimiters.
    expect(el.querySelector('.katex, .katex-error')).toBeNull()
    expect(el.querySelector('code.md-math-source')?.textContent).toBe(source)
  })

  it.each([
    ['a link', '$\\href{javascript:alert(1)}{x}$'],
    ['a class and style', '$\\htmlStyle{position:fixed}{x}\\htmlClass{app}{y}$'],
    ['an oversized rule', '$\\rule{9999em}{9999em}$'],
  ])('keeps a formula from reaching out of the answer: %s', (_name, text) => {
    const el = drawn(text)
    expect(el.querySelector('a, [href], [onclick]')).toBeNull()
    for (const node of el.querySelectorAll<HTMLElement>('[style]')) {
      expect(node.getAttribute('style')).not.toMatch(/fixed|url|javascript/)
      // Reads each number standing before "em", sign included. The rule of 9999em must therefore
      // come out at 40 or less, or not at all, so it cannot cover the page.
      for (const size of node.getAttribute('style')!.matchAll(/(-?[\d.]+)em/g)) expect(Math.abs(Number(size[1]))).toBeLessThanOrEqual(40)
    }
  })

  // Declarations are judged one by one: from "position:fixed;top:0;z-index:9" only "top:0"
  // remains, so one refused property does not cost the others.
  it.each([
    ['lengths and colours stay', 'height:0.68em;vertical-align:-0.2em;color:#ff0000', 'height:0.68em;vertical-align:-0.2em;color:#ff0000'],
    ['fixed positions and unknown properties go', 'position:fixed;top:0;z-index:9', 'top:0'],
    ['functions and addresses go', 'background-color:url(x);width:expression(1);left:1em', 'left:1em'],
  ])('filters the styles of typeset formulas: %s', (_name, style, kept) => {
    expect(safeMathStyle(style)).toBe(kept)
  })

  it('keeps a formula with bars whole in its table cell', () => {
    const el = drawn('| 量 | 式 |\n|---|---|\n| 绝对值 | $|x| \\le 1$ |\n| 范数 | $\\|v\\|_2$ |')
    // Two cells in each row show that the bars did not split the formula; Markdown would otherwise
    // read "|x|" as cell borders.
    expect([...el.querySelectorAll('tbody tr')].map((tr) => tr.children.length)).toEqual([2, 2])
    expect(el.querySelectorAll('td .katex')).toHaveLength(2)
    // Each bar becomes "\vert" and a space, so the second one, followed by the space already
    // written, leaves two before "\le".
    expect(el.querySelectorAll('annotation')[0].textContent).toBe('\\vert x\\vert  \\le 1')
  })

  it('highlights a closed block, keeping its code exactly and its language name', () => {
    const el = drawn(C_SNIPPET + '\n```python\ndef f(x):\n    return "\\n"  # 注释\n```\n')
    const [c, python] = el.querySelectorAll('pre > code')
    // The colouring spans must not alter the text: it equals the source between the fences, final
    // line break included.
    expect(c.textContent).toBe('#include <stdio.h>\nint main(void) {\n  printf("hi\\n"); /* $5 */\n  return 0;\n}\n')
    expect(python.textContent).toBe('def f(x):\n    return "\\n"  # 注释\n')
    expect(c.querySelector('.hljs-meta')?.textContent).toContain('#include')
    expect(python.querySelector('.hljs-keyword')?.textContent).toBe('def')
    expect([...el.querySelectorAll('.md-code-lang')].map((n) => n.textContent)).toEqual(['c', 'python'])
    expect(el.querySelectorAll('button.md-code-copy[aria-label="复制代码"]')).toHaveLength(2)
  })

  it('highlights code that holds markup as text, making nothing of it but coloured spans', () => {
    // Begins with the very end tags that would close the highlighter's span and the code element
    // if they were inserted unescaped.
    const code = '</span></code><img src=x onerror="alert(1)">\n<script>alert(2)</script><span class="x">'
    const el = drawn('```html\n' + code + '\n```')
    const block = el.querySelector('pre > code')!
    expect(block.textContent).toBe(code + '\n')
    expect(block.querySelector('.hljs-tag')).not.toBeNull()
    // Sets reduce the elements and attributes to their distinct names, so a single foreign one
    // anywhere in the block fails the test.
    expect([...new Set([...block.querySelectorAll('*')].map((n) => n.localName))]).toEqual(['span'])
    expect([...new Set([...block.querySelectorAll('*')].flatMap((n) => n.getAttributeNames()))]).toEqual(['class'])
  })

  // An allow-list by form: escaped text, spans with just a double-quoted class, and their end tags
  // pass. A span left open passes too, while another attribute, single quotes, a comment or
  // another tag makes the whole text fail, wherever it stands.
  it.each([
    ['spans with classes and escaped text', '<span class="hljs-title function_">f</span>(&lt;a&gt; &amp; &quot;b&quot;)', true],
    ['a sublanguage span and a span left open', '<span class="language-xml"><span class="hljs-tag">&lt;b&gt;', true],
    ['a text-only line', 'print(1) &gt; 0', true],
    ['an image', 'x<img src=x onerror="alert(1)">', false],
    ['a span with a handler', '<span class="a" onclick="alert(1)">x</span>', false],
    ['a class that closes its quotes', '<span class="a" id="b">x</span>', false],
    ['single quotes', "<span class='a'>x</span>", false],
    ['a script after a span', '<span class="a"></span><script>alert(1)</script>', false],
    ['an end tag other than a span', '</code><b>x</b>', false],
    ['a comment', '<!-- x --><span class="a">x</span>', false],
  ])('takes as drawn only markup the highlighter writes: %s', (_name, html, plain) => {
    expect(isHighlighterMarkup(html)).toBe(plain)
  })

  it('draws the highlighter\'s own markup of hostile code as written, and nothing else of it', async () => {
    const { highlight } = await import('@/components/Messages/RichText/highlight')
    const code = '</span></code><img src=x onerror="alert(1)">\n<script>alert("a" & \'b\')</script><!-- c -->'
    for (const language of ['html', 'javascript', 'python', 'bash', 'markdown', 'latex', 'sql']) {
      const html = highlight(code, language)!
      // Ties the check to real highlighter output: were the form too strict, the highlighter's own
      // markup would be refused here.
      expect(isHighlighterMarkup(html)).toBe(true)
      const holder = document.createElement('code')
      holder.innerHTML = html
      // Parsing the markup has to give back the code character by character, so escaping neither
      // loses nor adds anything.
      expect(holder.textContent).toBe(code)
      expect(holder.querySelectorAll(':not(span), [onerror], [src]')).toHaveLength(0)
    }
  })

  it('leaves an open block and an unknown language plain, and copies only closed blocks', () => {
    // The first block is closed but its language is unknown, so it gets a copy button and no
    // colours; the second is still open and gets neither.
    const el = drawn('```brainfuck\n+++.\n```\n\n```js\nlet a = 1')
    expect(el.querySelectorAll('pre span')).toHaveLength(0)
    expect(el.querySelectorAll('.md-code-copy')).toHaveLength(1)
  })

  it('draws a streamed answer with formulas and code as a full render, at every step', () => {
    const text = `开头 $x^2$ 与 $5\n\n${C_SNIPPET}\n$$\n\\frac{1}{2}\n$$\n\n结尾 \\(y\\)。`
    const root = document.createElement('div')
    const stream = new StreamingAnswer(root)
    // Steps of two characters end in awkward places, such as inside a fence or a formula, where no
    // dollar may flash up even briefly.
    for (let i = 1; i <= text.length; i += 2) {
      stream.update(text.slice(0, i))
      expect(shownText(root)).not.toContain('$')
    }
    // The loop takes 1, 3, 5 and so on, so for a text of even length it stops one character short;
    // this update completes it.
    stream.update(text)
    // Building up piece by piece has to end in the same HTML as one full render, already before
    // finish() and unchanged after it.
    expect(root.innerHTML).toBe(renderAnswer(text))
    stream.finish(text)
    expect(root.innerHTML).toBe(renderAnswer(text))
    expect(root.querySelectorAll('.katex')).toHaveLength(3)
  })
})

/**
 * A message in which only the content varies; the other fields are fixed so that the component
 * gets a complete entry.
 */
function entry(content: string): ChatMessage {
  return {
    pId: 'p',
    id: '',
    activeIndex: 1,
    role: 2,
    type: 2,
    list: [],
    activeData: { message: { content, contentType: '1', extParam: {} }, dialogId: '', parentDialogId: '', messageStatus: 2, createTime: '' },
  }
}

describe('the copy button of a code block', () => {
  let copied: string[]
  let toasts: ToastOptions[]
  let restore: (() => void)[]
  beforeEach(() => {
    copied = []
    toasts = []
    restore = [
      clipboard.install({ writeText: async (text) => void copied.push(text) }),
      toast.install({ show: async (o) => void toasts.push(typeof o === 'string' ? { title: o } : o), hide: async () => {} }),
    ]
  })
  // Puts back the real clipboard and toast, so the fakes do not leak into other tests.
  afterEach(() => restore.forEach((r) => r()))

  it('copies exactly the code of its own block and says so', async () => {
    const wrapper = mount(MessageRichtext, { props: { message: entry(`说明\n\n\`\`\`sh\nls -la\n\`\`\`\n\n${C_SNIPPET}`) } })
    const buttons = wrapper.findAll('button[aria-label="复制代码"]')
    expect(buttons).toHaveLength(2)
    // Taps the second of two buttons, so copying the first block or the whole answer would be
    // noticed.
    await buttons[1].trigger('click')
    await vi.waitFor(() => expect(toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }]))
    // The copy is the code as the model wrote it, without the fence lines or the language name.
    expect(copied).toEqual(['#include <stdio.h>\nint main(void) {\n  printf("hi\\n"); /* $5 */\n  return 0;\n}\n'])
    wrapper.unmount()
  })
})
