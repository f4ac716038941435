/*
 * Turns code text into highlighted HTML using the highlight.js core and a fixed set of grammars.
 * Registration runs once, when the module is first loaded, so every later call finds the grammars
 * in place. The caller passes a lower-cased language name and draws the returned markup, or leaves
 * the block's plain text when it gets undefined.
 */
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import c from 'highlight.js/lib/languages/c'
import cpp from 'highlight.js/lib/languages/cpp'
import csharp from 'highlight.js/lib/languages/csharp'
import css from 'highlight.js/lib/languages/css'
import diff from 'highlight.js/lib/languages/diff'
import go from 'highlight.js/lib/languages/go'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import kotlin from 'highlight.js/lib/languages/kotlin'
import latex from 'highlight.js/lib/languages/latex'
import markdown from 'highlight.js/lib/languages/markdown'
import matlab from 'highlight.js/lib/languages/matlab'
import php from 'highlight.js/lib/languages/php'
import python from 'highlight.js/lib/languages/python'
import r from 'highlight.js/lib/languages/r'
import ruby from 'highlight.js/lib/languages/ruby'
import rust from 'highlight.js/lib/languages/rust'
import sql from 'highlight.js/lib/languages/sql'
import swift from 'highlight.js/lib/languages/swift'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'
import './highlight.css'

// the languages answers of a scholarly service usually hold; each brings its own aliases (py, js, sh, html, …)
const LANGUAGES = { bash, c, cpp, csharp, css, diff, go, java, javascript, json, kotlin, latex, markdown, matlab, php, python, r, ruby, rust, sql, swift, typescript, xml, yaml }
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)
// No grammar of their own is registered for these names, so without the aliases a block marked
// "console" would stay plain.
hljs.registerAliases(['shell', 'console'], { languageName: 'bash' })

/** Highlighted markup of code in a known language; undefined for any other language. */
export function highlight(code: string, language: string): string | undefined {
  // Aliases resolve here too, so "py" passes. highlight() throws on an unknown name, which would
  // end the caller's loop before the remaining blocks and copy buttons.
  if (!hljs.getLanguage(language)) return undefined
  // With ignoreIllegals, code that breaks its grammar is still coloured instead of coming back as
  // escaped plain text.
  return hljs.highlight(code, { language, ignoreIllegals: true }).value
}
