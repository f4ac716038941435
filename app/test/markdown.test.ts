/*
 * Checks two ways of drawing an answer's markdown against each other: renderAnswer turns a whole
 * text into markup at once, while StreamingAnswer keeps a root element up to date as the text
 * grows. Text preparation and single render results are pinned by hand-written expectations first.
 * The streaming cases then take renderAnswer as their reference, applied to what streamedText lets
 * through of an unfinished text, and to the whole text once finish is called. The last group
 * drives the mounted component the same way, where drawing also depends on time.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { prepareAnswerText, renderAnswer, streamedText, StreamingAnswer } from '@/components/Messages/RichText/markdown'
import MessageRichtext from '@/components/Messages/RichText/MessageRichtext.vue'
import type { ChatMessage } from '@/tools/SessionManager'

describe('prepareAnswerText', () => {
  // The final line break depends on the number of fences: an even count, zero included, gets one
  // unless it is there already, while an odd count leaves the end alone. The last row has three
  // fences and so still ends in "y". An empty or non-text input gives an empty string without a
  // line break.
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['not a text', 42, ''],
    ['heading run gets a space', '##标题', '## 标题\n'],
    ['a # inside a word gets a space too', 'C#语言', 'C# 语言\n'],
    ['every run once', '###a #b', '### a # b\n'],
    ['literal backslash-n is a line break', 'a\\nb', 'a\nb\n'],
    ['dollars that open no formula vanish', '共 $5 与 $10', '共 5 与 10\n'],
    ['paired fences close the last line', '```js\nx\n```', '```js\nx\n```\n'],
    ['paired fences keep an existing final break', '```js\nx\n```\n', '```js\nx\n```\n'],
    ['no fence counts as paired', 'text', 'text\n'],
    ['an open fence stays as it is', '```js\nx\n```\n```py\ny', '```js\nx\n```\n```py\ny'],
  ])('%s', (_name, input, expected) => {
    expect(prepareAnswerText(input)).toBe(expected)
  })
})

/**
 * Parsing the markup into a detached element lets the checks read the resulting nodes, with
 * entities decoded, instead of depending on the exact string.
 */
function html(markdown: unknown): HTMLElement {
  const el = document.createElement('div')
  el.innerHTML = renderAnswer(markdown)
  return el
}

describe('renderAnswer', () => {
  it('draws nothing for an empty answer', () => {
    expect(renderAnswer('')).toBe('')
  })

  it('turns a "##" line into a level-two heading', () => {
    expect(html('##研究背景\n正文').querySelector('h2')?.textContent).toBe('研究背景')
  })

  it('keeps line breaks, also written as backslash-n, and runs of spaces', () => {
    // The text holds one real line break and one written as a backslash and an "n", which makes
    // two br elements. Of the three spaces the first stays ordinary and the other two become
    // no-break spaces, since a browser would collapse plain ones.
    const el = html('第一行\n第二行\\n第三行 甲   乙')
    expect(el.querySelectorAll('p br')).toHaveLength(2)
    expect(el.textContent).toContain('甲 \u00a0\u00a0乙')
  })

  it('labels a code block with its language and keeps its text as code', () => {
    const el = html('```python\nprint("<b>")\n```')
    expect(el.querySelector('.md-code-lang')?.textContent).toBe('python')
    // The text of the code element includes the line break before the closing fence. The tag in
    // the source has to arrive as characters, so the next check finds no b element.
    expect(el.querySelector('pre code.language-python')?.textContent).toBe('print("<b>")\n')
    expect(el.querySelector('b')).toBeNull()
  })

  it('draws an unlabelled code block without a label', () => {
    const el = html('```\nx\n```')
    expect(el.querySelector('.md-code-lang')).toBeNull()
    expect(el.querySelector('pre code')?.textContent).toBe('x\n')
  })

  it('draws tables and citation marks', () => {
    // The blank line ends the table; without it the conclusion would be read as one more row.
    const el = html('| 年份 | 篇数 |\n|---|---|\n| 2023 | 12 |\n\n结论<sup>1</sup>')
    expect(Array.from(el.querySelectorAll('td')).map((td) => td.textContent)).toEqual(['2023', '12'])
    expect(el.querySelector('sup')?.textContent).toBe('1')
  })

  it('opens links outside the app', () => {
    const a = html('[文献](https://example.org/a)').querySelector('a')!
    // A link with target _blank opens a new browsing context, and noopener keeps that page from
    // reaching this one through window.opener.
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })
})

/**
 * The pieces are joined without a separator, so each carries its own line breaks. The last one
 * opens a fence that is not closed, which means even the complete text ends inside a code block.
 */
const ANSWER = [
  '## 研究概述\n',
  '深度学习在**医学影像**中的应用<sup>1</sup>，近年发展迅速。\n第二行紧跟其后。\n\n',
  '### 主要方法\n\n',
  '1. 卷积神经网络<sup>2</sup>\n2. 注意力机制\n   - 通道注意力\n   - 空间注意力\n3. 迁移学习\n\n',
  '| 方法 | 准确率 | 年份 |\n|---|---|---|\n| CNN | 91.2% | 2019 |\n| ViT | 94.5% | 2021 |\n\n',
  '> 引用：数据集的规模决定了上限。\n\n',
  '```python\nimport torch\nmodel = torch.nn.Linear(2, 1)\n\nprint(model)\n```\n\n',
  '---\n\n结语：见[综述](https://example.org/review)。\n\n',
  '```js\nconst open = "fence never closed"\nlet x = 1\n',
].join('')

/** Raw inline marks left open while text streams after them, and links before citation marks. */
const MARKS = [
  '段落<b>开放的粗体，之后有引用<sup>3</sup>和更多文字</b>收尾。\n\n',
  '下一段<em>斜体<sup>4</sup>继续</em>完，**强调<sup>5</sup>**之后。\n\n',
  '链接[文献](https://example.org/x)后<sup>6</sup>文字，见 www.example.com 与 a@b.cn 等。\n\n',
  '- 项目<sub>2</sub>中文\n- 第二项<i>未闭合的标记 继续写',
].join('')

/** Shapes where the browser's parser mends or moves what markdown-it writes, and marks that cross other markup. */
const MENDED = [
  '## 标题<sup>1</sup>与<sub>2</sub>续写\n\n',
  '交错<b>粗<i>斜</b>体</i>之后。\n\n',
  '跨越<sup>*强*调</sup>与<sup>*未*完*</sup>文字\n\n',
  '大写<SUP>3</SUP>标记<br/>换行<br />再续\n\n',
  '实体 &amp; &copy; &lt;b&gt; 与 "引号" 和 `a<b>&c`\n\n',
  '![图](https://example.org/i.png "题") 图后\n\n',
  '| 列<sup>1</sup> | 列二 |\n|:--|--:|\n| 甲<sup>2</sup>乙 | **丙** |\n\n',
  '```\n\n空行开头<b>\n```\n\n',
  '    缩进代码\n\n',
  '表现<sup>1</sup>。数据<sup>22</sup>集<sub>3</sub>\n\n',
  '- 列表中的代码\n  ```js\n  let a = 1\n  ```\n\n',
  '~~~~\n波浪 ``` 围栏\n~~~\n仍是代码\n~~~~\n\n',
  '行内 `` ``` `` 代码之后的围栏：\n\n```js\nlet a = "<b>" & 1 # 注释 $x\nlet b = 2',
].join('')

/** Markup that would run script or restyle the app, among ordinary blocks, as a model might echo it. */
const HOSTILE = [
  '## 标题<img src=x onerror="alert(1)">\n\n',
  '段落<script>alert(1)</script>文字<sup>1</sup>。\n\n',
  '- 项目 <a href="javascript:alert(1)">链接</a>\n- [二](javascript:alert(2)) <svg onload="alert(3)"></svg>\n\n',
  '| 列 | 值 |\n|---|---|\n| <b onclick="alert(4)">粗</b> | <style>body{display:none}</style> |\n\n',
  '<noscript><p title="</noscript><img src=x onerror=alert(5)>"></noscript>\n\n',
  '<details open ontoggle="alert(6)">细节</details> 与 <a href="  JaVaScRiPt:alert(7)">大小写</a>\n\n',
  '末段<iframe src="javascript:alert(8)"></iframe><form><button>按钮</button></form>结束',
].join('')

/**
 * Cuts the text into consecutive pieces, the i-th being size(i) characters long, so that joining
 * them gives the text back. The last piece may be shorter because slice stops at the end.
 */
function split(text: string, size: (i: number) => number): string[] {
  const pieces: string[] = []
  for (let at = 0, i = 0; at < text.length; i++) {
    // The lower limit of 1 keeps the loop moving when a size is 0. For example (i * 7) % 11 yields
    // 0, 7, 3, 10, which gives pieces of 1, 7, 3 and 10 characters.
    const n = Math.max(1, size(i))
    pieces.push(text.slice(at, at + n))
    at += n
  }
  return pieces
}

describe('streamedText', () => {
  // Only the tail can be held back. An unfinished tag waits, and a citation mark waits from its
  // opening tag until its closing tag is complete, so no half-written number appears. A "<" counts
  // as plain text once a space follows it, a line break comes after it, or a long stretch passes
  // without a ">", here 60 characters.
  it.each([
    ['a tag still arriving waits', '见表<su', '见表'],
    ['a lone "<" waits', '见表<', '见表'],
    ['a citation mark waits for its close', '表现<sup>5</su', '表现'],
    ['an opened citation mark waits', '表现<sup>12', '表现'],
    ['a complete mark shows', '表现<sup>5</sup>', '表现<sup>5</sup>'],
    ['a comparison with a space shows', 'a < b', 'a < b'],
    ['a "<" far back is text, not a tag', `x<y ${'很长的说明'.repeat(12)}`, `x<y ${'很长的说明'.repeat(12)}`],
    ['a tag never runs past a line break', 'a<b\n下一行', 'a<b\n下一行'],
  ])('%s', (_name, text, shown) => {
    expect(streamedText(text)).toBe(shown)
  })
})

describe('StreamingAnswer', () => {
  // Feeding one character at a time visits every prefix of the text, so each tag, fence and link
  // is seen in all its half-arrived states. The uneven sizes make several changes land in a single
  // update instead.
  it.each([
    ['blocks', 'one character at a time', ANSWER, () => 1],
    ['blocks', 'three characters at a time', ANSWER, () => 3],
    ['blocks', 'uneven pieces', ANSWER, (i: number) => (i * 7) % 11],
    ['blocks', 'large pieces', ANSWER, () => 40],
    ['inline marks', 'one character at a time', MARKS, () => 1],
    ['inline marks', 'uneven pieces', MARKS, (i: number) => (i * 5) % 7],
    ['mended markup', 'one character at a time', MENDED, () => 1],
    ['mended markup', 'uneven pieces', MENDED, (i: number) => (i * 7) % 13],
    ['hostile markup', 'one character at a time', HOSTILE, () => 1],
    ['hostile markup', 'uneven pieces', HOSTILE, (i: number) => (i * 5) % 9],
  ])('matches a full render at every step: %s, fed %s', (_kind, _name, answer, size) => {
    const root = document.createElement('div')
    const stream = new StreamingAnswer(root)
    let text = ''
    for (const piece of split(answer, size)) {
      text += piece
      // update takes the whole text so far, not the new piece.
      stream.update(text)
      // This compares strings, so renderAnswer has to return markup in the form in which innerHTML
      // writes it back; a break, for instance, reads as a plain br tag there.
      expect(root.innerHTML).toBe(renderAnswer(streamedText(text)))
    }
    // After finish nothing is held back any more, so the reference is the full answer without
    // streamedText.
    stream.finish(text)
    expect(root.innerHTML).toBe(renderAnswer(answer))
  })

  // In these pairs the second text changes or extends a block that is already on screen, so
  // appending new blocks would not be enough. The first texts end in nothing that streamedText
  // would hold back, which is why they are compared with a direct render.
  it.each([
    ['an open mark closed with text inside it', '前<b>粗', '前<b>粗体</b>后'],
    ['a citation mark with the text after it', '表现', '表现<sup>1</sup>。数据'],
    ['text after a closed mark', '表现<sup>1</sup>', '表现<sup>1</sup>。更多'],
    ['a table row completed', '| a | b |\n|---|---|\n| 1', '| a | b |\n|---|---|\n| 1 | 2 |'],
    ['an emphasis closed', '段<em>斜', '段<em>斜体</em>'],
    ['a list item after a mark', '- 甲<sup>1</sup>', '- 甲<sup>1</sup>乙\n- 丙'],
  ])('draws %s as a full render would', (_name, first, second) => {
    const root = document.createElement('div')
    const stream = new StreamingAnswer(root)
    stream.update(first)
    expect(root.innerHTML).toBe(renderAnswer(first))
    stream.update(second)
    expect(root.innerHTML).toBe(renderAnswer(second))
  })

  it('keeps the finished blocks as the same DOM nodes while the text grows', () => {
    const root = document.createElement('div')
    const stream = new StreamingAnswer(root)
    stream.update('第一段\n\n第二段')
    const first = root.firstChild
    stream.update('第一段\n\n第二段继续\n\n第三段')
    // toBe compares identity. Equal markup would also pass if the paragraph had been rebuilt, and
    // rebuilt nodes would lose a reader's text selection.
    expect(root.firstChild).toBe(first)
    expect(root.querySelectorAll('p')).toHaveLength(3)
  })

  // a finished answer draws most blocks without the sanitiser; markup reaching past its block must not change the nodes
  it.each([
    ['plain blocks between code, formulas and raw marks', '文字<span>内</span>\n\n```js\nlet a = 1\n```\n\n公式 $x^2$ 后段<sup>1</sup>\n\n## 标题\n\n- 项 [链](https://example.org)'],
    ['hostile inline markup in otherwise plain blocks', '## 标题<img src=x onerror="alert(1)">\n\n段<a href="javascript:alert(1)">链</a>\n\n| a |\n|---|\n| <b onclick="x">粗</b> |\n\n普通<sup>1</sup>段'],
    ['a formatting mark left open', '甲<b>粗\n\n乙段\n\n- 项'],
    ['an element closed in a later block', '段<span>开\n\n中段</span>尾'],
    ['a closing tag with no start', '前</p>后\n\n下一段'],
    ['raw text reaching past its block', '段<textarea>\n\n下一段</textarea>尾'],
    ['an HTML block left open', '<div>\n\n段落\n\n## 标题'],
  ])('draws a finished answer as the sanitiser does: %s', (_name, text) => {
    // finish is called with no update before it, so the whole text is drawn in one go. Several
    // rows open an element in one block and close it in a later one or not at all, which is where
    // drawing block by block can differ from parsing the whole.
    const root = document.createElement('div')
    new StreamingAnswer(root).finish(text)
    expect(root.innerHTML).toBe(renderAnswer(text))
  })

  // The second text does not continue the first, so the blocks already drawn must go. The last two
  // steps show that an instance still accepts a new text after finish.
  it('starts over when the text is replaced by another', () => {
    const root = document.createElement('div')
    const stream = new StreamingAnswer(root)
    stream.update('旧答案第一段\n\n旧答案第二段')
    stream.update('新答案')
    expect(root.innerHTML).toBe(renderAnswer('新答案'))
    stream.finish('新答案\n\n完整')
    stream.update('另一个')
    expect(root.innerHTML).toBe(renderAnswer('另一个'))
  })
})

/**
 * Builds the smallest answer record that satisfies the type. The content is cast, so a test can
 * pass something that is not text, and the default status 0 stands for an answer still being
 * written.
 */
function entry(content: unknown, messageStatus = 0): ChatMessage {
  return {
    pId: 'p',
    id: '',
    activeIndex: 1,
    role: 2,
    type: 2,
    list: [],
    activeData: { message: { content: content as string, contentType: '1', extParam: {} }, dialogId: '', parentDialogId: '', messageStatus, createTime: '' },
  }
}

/**
 * Waits 40 ms of real time so that scheduled drawings can run; nextTick would only flush Vue's own
 * pending updates.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 40))

describe('MessageRichtext', () => {
  it('draws a streamed answer piece by piece and equals a full render once it ends', async () => {
    const message = entry('')
    const wrapper = mount(MessageRichtext, { props: { message, streaming: true } })
    const pieces = split(ANSWER, (i) => (i % 5) + 1)
    for (let i = 0; i < pieces.length; i++) {
      message.activeData.message.content += pieces[i]
      // Vue compares props by identity, so each step passes new outer objects. The inner message
      // object, whose content grows, stays shared.
      await wrapper.setProps({ message: { ...message, activeData: { ...message.activeData } } })
      // A pause after every 25th piece lets some drawings happen in the middle of the text, while
      // the pieces between arrive without a wait.
      if (i % 25 === 0) await frame()
    }
    // drawings are spaced out, so the last pieces show within a drawing interval
    await vi.waitFor(() => expect(wrapper.element.innerHTML).toBe(renderAnswer(ANSWER)))
    // The status and the streaming flag change together. The markup is checked straight
    // afterwards, so ending the stream must not leave a blank or partial state.
    await wrapper.setProps({ message: { ...message, activeData: { ...message.activeData, messageStatus: 2 } }, streaming: false })
    expect(wrapper.element.innerHTML).toBe(renderAnswer(ANSWER))
    expect(wrapper.find('h2').text()).toBe('研究概述')
    // The answer has three numbered items and two nested ones, five in all. This also guards
    // against both sides of the comparison above being empty.
    expect(wrapper.findAll('li').length).toBeGreaterThan(4)
  })

  it('redraws at once when a finished answer shows another version', async () => {
    const wrapper = mount(MessageRichtext, { props: { message: entry('版本一', 2) } })
    expect(wrapper.text()).toBe('版本一')
    await wrapper.setProps({ message: entry('## 版本二', 2) })
    // Only one tick is allowed here, so a change outside streaming may not wait for a drawing
    // interval.
    await nextTick()
    expect(wrapper.find('h2').text()).toBe('版本二')
  })

  it.each([
    ['no message', undefined],
    ['an empty record', {}],
    ['no activeData', { role: 2 }],
    ['activeData without message', { activeData: {} }],
    ['a content that is not text', entry({ text: 'x' }, 2)],
  ])('draws an empty bubble for %s', (_name, message) => {
    // The last row would show "[object Object]" if the content were merely turned into a string.
    const wrapper = mount(MessageRichtext, { props: { message: message as Partial<ChatMessage> } })
    expect(wrapper.element.innerHTML).toBe('')
  })
})
