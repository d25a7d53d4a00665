/**
 * A textual reader of a Java source's top-level type: its kind, name and the
 * signatures of its public and protected members, normalised so that two
 * declarations compare equal when a caller cannot tell them apart (parameter
 * names, annotations, `final`, bodies and spacing do not count).
 */

/** The outline of one Java type. */
export interface JavaType {
  /** Package and simple name, such as "com.getcapacitor.PluginCall". */
  name: string
  /** "class", "interface", "enum" or "@interface". */
  kind: string
  /** One line per public or protected member, such as "public Integer getInt(String)". */
  members: string[]
}

/** Blanks out comments and the insides of text and character literals, keeping every other character in place. */
function stripNoise(source: string): string {
  let out = ''
  let i = 0
  while (i < source.length) {
    const two = source.slice(i, i + 2)
    if (two === '//') {
      while (i < source.length && source[i] !== '\n') i++
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2)
      i = end < 0 ? source.length : end + 2
      out += ' '
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source[i]
      let j = i + 1
      while (j < source.length && source[j] !== quote) j += source[j] === '\\' ? 2 : 1
      // Literal texts matter for constants and annotation defaults; keep them, minus characters that would confuse the scan.
      out += quote + source.slice(i + 1, j).replace(/[{}();]/g, '_') + quote
      i = j + 1
    } else {
      out += source[i]
      i++
    }
  }
  return out
}

/** Removes annotations, with their arguments. */
function dropAnnotations(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const match = /^@(?!interface\b)[A-Za-z_][\w.]*/.exec(text.slice(i))
    if (!match) {
      out += text[i]
      i++
      continue
    }
    i += match[0].length
    let j = i
    while (j < text.length && /\s/.test(text[j] ?? '')) j++
    if (text[j] === '(') {
      let depth = 0
      for (; j < text.length; j++) {
        if (text[j] === '(') depth++
        else if (text[j] === ')' && --depth === 0) break
      }
      i = j + 1
    }
    out += ' '
  }
  return out
}

/** Splits at top-level commas, outside angle brackets. */
function splitParameters(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let current = ''
  for (const c of text) {
    if (c === '<') depth++
    if (c === '>') depth--
    if (c === ',' && depth === 0) {
      parts.push(current)
      current = ''
    } else current += c
  }
  if (current.trim() !== '') parts.push(current)
  return parts
}

const squash = (text: string): string =>
  text
    .replace(/\s+/g, ' ')
    .replace(/\s*([<,])\s*/g, '$1')
    .replace(/\s*>/g, '>')
    .replace(/\s*\[\s*\]/g, '[]')
    .replace(/(>|\[\])(?=\w)/g, '$1 ')
    .trim()

const MODIFIERS = new Set(['public', 'protected', 'private', 'static', 'final', 'abstract', 'synchronized', 'native', 'default', 'transient', 'volatile', 'strictfp'])

/** The normalised signature of one member declaration (header up to its body or semicolon), or undefined when it is not public or protected. */
function signature(header: string, implicitPublic: boolean, typeName: string): string | undefined {
  const text = squash(dropAnnotations(header))
  if (text === '' || text === 'static' || /^(class|interface|enum|@interface)\b|\s(class|interface|enum|@interface)\s/.test(text)) return undefined
  const paren = text.indexOf('(')
  const equals = text.indexOf('=')
  // A field whose initialiser calls something is still a field.
  const open = equals >= 0 && (paren < 0 || equals < paren) ? -1 : paren
  const beforeParen = open < 0 ? text.split('=')[0]!.trim() : text.slice(0, open).trim()
  const words = beforeParen.split(' ')
  const modifiers = words.filter((w) => MODIFIERS.has(w))
  const rest = words.filter((w) => !MODIFIERS.has(w))
  const visibility = modifiers.includes('public') || implicitPublic ? 'public' : modifiers.includes('protected') ? 'protected' : undefined
  if (!visibility) return undefined
  const isStatic = modifiers.includes('static') || (implicitPublic && open < 0)
  const prefix = `${visibility}${isStatic ? ' static' : ''}`
  const name = rest.at(-1) ?? ''
  const type = rest.slice(0, -1).join(' ')
  if (open < 0) {
    // A field; a constant's value is part of what a caller relies on.
    const value = text.includes('=') ? ` = ${text.slice(text.indexOf('=') + 1).trim()}` : ''
    return `${prefix} ${type} ${name}${isStatic && (modifiers.includes('final') || implicitPublic) ? value : ''}`
  }
  const close = text.lastIndexOf(')')
  const parameters = splitParameters(text.slice(open + 1, close)).map((p) => {
    const parts = p.trim().split(' ').filter((w) => w !== 'final')
    return parts.slice(0, -1).join(' ')
  })
  const tail = text.slice(close + 1).trim()
  const defaultValue = /^default\s+(.+)$/.exec(tail)?.[1]
  const throws = /^throws\s+(.+)$/.exec(tail)?.[1]?.replace(/\s/g, '')
  const returns = name === typeName && type === '' ? '' : `${type} `
  const extra = (defaultValue ? ` default ${defaultValue}` : '') + (throws ? ` throws ${throws}` : '')
  return `${prefix} ${returns}${name}(${parameters.join(',')})${extra}`
}

/** Reads the top-level type of a Java source. */
export function javaType(source: string): JavaType {
  const text = stripNoise(source)
  const pkg = /\bpackage\s+([\w.]+)\s*;/.exec(text)?.[1] ?? ''
  const head = /(@interface|\bclass|\binterface|\benum)\s+(\w+)[^{]*\{/.exec(text)
  if (!head) throw new Error('no type declaration')
  const kind = head[1]!
  const typeName = head[2]!
  const implicitPublic = kind === 'interface' || kind === '@interface'
  const members: string[] = []
  let depth = 0
  let header = ''
  for (let i = head.index + head[0].length; i < text.length; i++) {
    const c = text[i]!
    if (depth === 0) {
      if (c === '}') break
      if (c === ';') {
        const member = signature(header, implicitPublic, typeName)
        if (member) members.push(member)
        header = ''
      } else if (c === '{') {
        const member = signature(header, implicitPublic, typeName)
        if (member) members.push(member)
        header = ''
        depth = 1
      } else header += c
    } else if (c === '{') depth++
    else if (c === '}') depth--
  }
  return { name: pkg ? `${pkg}.${typeName}` : typeName, kind, members }
}
