// Capacitor's Java API without its insides, for compiling our own Java against it on a plain JDK.
// Every Java file of @capacitor/android keeps its declarations, with method bodies replaced by a
// throw, initializer blocks and non-constant field values taken out, annotations from outside
// Capacitor dropped, and every member whose declaration names an Android, AndroidX or other
// outside type that the stand-ins do not provide left out. A call of our code to a member that
// is left out fails the compile, so leaving out can make the check stricter, never looser.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const CONSTANT = /^\s*("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)'|-?\d[\w.]*|true|false)\s*$/
const TYPE = /\b(class|interface|enum|record)\b/

/** Java source cut into code and literals, comments left out. */
function pieces(source) {
  const out = []
  let i = 0
  let code = ''
  while (i < source.length) {
    const two = source.slice(i, i + 2)
    let end = -1
    if (two === '//') end = source.indexOf('\n', i) === -1 ? source.length : source.indexOf('\n', i)
    else if (two === '/*') end = source.indexOf('*/', i + 2) + 2
    else if (source[i] === '"' || source[i] === "'") {
      end = i + 1
      while (end < source.length && source[end] !== source[i]) end += source[end] === '\\' ? 2 : 1
      end += 1
    }
    if (end > i) {
      if (code) out.push({ code })
      code = ''
      if (!two.startsWith('/') || !['//', '/*'].includes(two)) out.push({ literal: source.slice(i, end) })
      i = end
    } else code += source[i++]
  }
  if (code) out.push({ code })
  return out
}

/**
 * The API of one file. `unavailable(text)` tells whether a declaration names a type that cannot
 * be had; such members (and nested types) are left out.
 */
function apiOf(source, unavailable) {
  /** Open type bodies: the text kept so far of each, innermost last; the file's top level first. */
  const bodies = [{ text: '', top: true }]
  let member = ''
  let value = -1
  let skip = 0
  let skipValue = ''
  let keep = 0
  const top = () => bodies[bodies.length - 1]
  const endMember = (text) => {
    if (!unavailable(text)) top().text += text
    member = ''
    value = -1
  }
  for (const piece of pieces(source)) {
    if (piece.literal !== undefined) {
      if (!skip && !skipValue) member += piece.literal
      continue
    }
    for (const ch of piece.code) {
      if (skip) {
        if (ch === '{') skip += 1
        else if (ch === '}') skip -= 1
        if (!skip) endMember(member)
        continue
      }
      if (keep) {
        // An annotation element's default value: as it is.
        member += ch
        if (ch === '{') keep += 1
        else if (ch === '}') keep -= 1
        continue
      }
      if (skipValue) {
        if (ch === '{' || ch === '(') skipValue += ch
        else if ((ch === '}' || ch === ')') && skipValue.length > 1) skipValue = skipValue.slice(0, -1)
        else if (ch === ';' && skipValue.length === 1) {
          skipValue = ''
          endMember(member + ';')
        }
        continue
      }
      if (top().top) {
        // Package, imports and the type's header: as they are, up to the type's body.
        if (ch === '{') {
          bodies.push({ text: '', header: member + '{' })
          member = ''
        } else if (ch === ';') {
          top().text += member + ';'
          member = ''
        } else member += ch
        continue
      }
      if (ch === '=' && value < 0 && !TYPE.test(member) && !/\(/.test(member.replace(/@\w+\s*\([^)]*\)/g, '')) && member.trim()) {
        value = member.length
        member += ch
        continue
      }
      if (ch === ';') {
        if (value >= 0 && !CONSTANT.test(member.slice(value + 1))) member = member.slice(0, value).replace(/\bfinal\s+/, '')
        endMember(member + ';')
        continue
      }
      if (ch === '{' && /\bdefault\s*$/.test(member)) {
        member += ch
        keep = 1
        continue
      }
      if (ch === '{') {
        if (value >= 0) {
          // An array or an anonymous class as a field's value: the field stays, without it.
          member = member.slice(0, value).replace(/\bfinal\s+/, '')
          skipValue = '{'
          continue
        }
        if (TYPE.test(member.replace(/"[^"]*"/g, ''))) {
          bodies.push({ text: '', header: member + '{' })
          member = ''
          continue
        }
        const header = member.trim()
        if (header === '' || header === 'static') {
          // An initializer block leaves nothing.
          member = ''
          skip = 1
          continue
        }
        member += '{ throw new RuntimeException(); }'
        skip = 1
        continue
      }
      if (ch === '}') {
        // A type's body ends: kept whole, unless its header names what cannot be had.
        const body = bodies.pop()
        const text = body.header + body.text + member + '}'
        member = ''
        if (top().top) top().text += unavailable(body.header) ? '' : text
        else endMember(text)
        continue
      }
      member += ch
    }
  }
  return bodies[0].text + member
}

function javaFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const at = path.join(folder, name)
    return statSync(at).isDirectory() ? javaFiles(at) : name.endsWith('.java') ? [at] : []
  })
}

/** The fully qualified names of the classes a folder of Java sources declares. */
export function declared(folder) {
  return new Set(
    javaFiles(folder).map((file) => {
      const source = readFileSync(file, 'utf8')
      const pkg = /^package\s+([\w.]+)\s*;/m.exec(source)?.[1]
      return `${pkg}.${path.basename(file, '.java')}`
    }),
  )
}

/** Writes the API of every Java file under `from` into `to`, with `available` the outside classes to be had. */
export function writeApi(from, to, available) {
  const simple = (name) => name.split('.').find((p) => /^[A-Z]/.test(p))
  const names = (text) => text.replace(/"(?:[^"\\]|\\.)*"/g, '').match(/\b[A-Z]\w*\b/g) ?? []
  const files = javaFiles(from).map((file) => {
    const source = readFileSync(file, 'utf8')
    const imports = [...source.matchAll(/^import\s+(static\s+)?([\w.]+)\s*;/gm)].map((m) => m[2])
    const outside = imports.filter((name) => !/^(java|javax|com\.getcapacitor)\./.test(name))
    const qualified = (name) => name.split('.').slice(0, name.split('.').indexOf(simple(name)) + 1).join('.')
    const missing = new Set(outside.filter((name) => !available.has(qualified(name))).map(simple))
    const code = pieces(source).map((p) => p.code ?? '""').join('')
    const header = code.slice(code.search(/^[^\n]*\b(class|interface|enum|@interface)\s+\w+/m)).split('{')[0]
    return { file, source, outside, missing, header, name: path.basename(file, '.java') }
  })
  // A class whose header names what cannot be had is left out, and so is every class built on one.
  const dropped = new Set()
  for (let grew = true; grew; ) {
    grew = false
    for (const f of files) {
      if (dropped.has(f.name)) continue
      if (names(f.header).some((n) => f.missing.has(n) || dropped.has(n))) {
        dropped.add(f.name)
        grew = true
      }
    }
  }
  for (const f of files) {
    if (dropped.has(f.name)) continue
    const annotations = new Set(f.outside.map(simple))
    const gone = (n) => f.missing.has(n) || dropped.has(n)
    let api = apiOf(f.source, (text) => names(text).some(gone))
    // Annotations from outside Capacitor, and overrides of supertypes the stand-ins do not spell out.
    api = api.replace(/@(\w+)(\s*\([^()]*\))?/g, (whole, name) => (name !== 'interface' && (annotations.has(name) || name === 'Override') ? ' ' : whole))
    const rest = api.replace(/^\s*import\s+.*$/gm, '')
    api = api.replace(/import\s+(static\s+)?([\w.]+)\s*;/g, (line, isStatic, name) => {
      const used = new RegExp(`\\b${name.split('.').at(-1)}\\b`).test(rest)
      return used && !gone(simple(name) ?? '') ? `${line}\n` : ''
    })
    const target = path.join(to, path.relative(from, f.file))
    mkdirSync(path.dirname(target), { recursive: true })
    writeFileSync(target, api)
  }
}
