import { Buffer } from 'node:buffer'

/** A downlink as the modem reports it. */
export interface Downlink {
  port: number
  data: Buffer
}

/** One kind of unsolicited modem report: the response prefix and the pattern of the rest. */
export interface ReportRule {
  readonly prefix: string
  readonly pattern: RegExp
}

/** Names of the report kinds. */
export type ReportName = 'RX' | 'UPLINK_CFG' | 'DOWNLINK_CFG' | 'LINK_CHECK_SIGNAL' | 'LINK_CHECK_GATEWAY'

/** The modem's unsolicited reports, tried in this order. */
export const RE: Readonly<Record<ReportName, ReportRule>> = {
  RX: { prefix: 'mac rx ', pattern: /^([0-9]+) ([0-9a-fA-F]+)$/ },
  UPLINK_CFG: { prefix: 'mac command (uplink) ', pattern: /^([0-9a-fA-F]+)$/ },
  DOWNLINK_CFG: { prefix: 'mac command (downlink) ', pattern: /^([0-9a-fA-F]+)$/ },
  LINK_CHECK_SIGNAL: { prefix: 'DemodMargin = ', pattern: /^([0-9]+)$/ },
  LINK_CHECK_GATEWAY: { prefix: 'NbGateways = ', pattern: /^([0-9]+)$/ },
}

const ORDER: readonly ReportName[] = ['RX', 'UPLINK_CFG', 'DOWNLINK_CFG', 'LINK_CHECK_SIGNAL', 'LINK_CHECK_GATEWAY']

/** A report with its parsed value; a number's `text` is its plain decimal form, exact however many digits came. */
export type Report =
  | { name: 'RX'; downlink: Downlink }
  | { name: 'UPLINK_CFG' | 'DOWNLINK_CFG'; digits: string }
  | { name: 'LINK_CHECK_SIGNAL' | 'LINK_CHECK_GATEWAY'; value: number; text: string }

/** The error of a report whose rest does not fit its pattern. */
export class NoMatchError extends Error {
  override name = 'NoMatchError'
  constructor() {
    super('No match')
  }
}

function isWhitespace(char: string): boolean {
  return /\s/.test(char)
}

/**
 * The response carried by a modem line: what follows the first ">>" that is
 * followed by whitespace, after that whitespace; undefined when the line
 * carries none.
 */
export function responseOf(line: string): string | undefined {
  let from = 0
  for (;;) {
    const at = line.indexOf('>>', from)
    if (at < 0) return undefined
    let start = at + 2
    if (start < line.length && isWhitespace(line.charAt(start))) {
      while (start < line.length && isWhitespace(line.charAt(start))) start += 1
      return start < line.length ? line.slice(start) : undefined
    }
    from = at + 1
  }
}

/**
 * The report that a response is, or undefined when it starts with no report
 * prefix. Throws `NoMatchError` when the prefix fits but the rest does not.
 */
export function parseReport(response: string): Report | undefined {
  for (const name of ORDER) {
    const rule = RE[name]
    if (!response.startsWith(rule.prefix)) continue
    const found = rule.pattern.exec(response.slice(rule.prefix.length))
    if (!found) throw new NoMatchError()
    const first = found[1] as string
    switch (name) {
      case 'RX':
        // Buffer's hex decoding keeps only complete pairs, as the modem's data is read.
        return { name, downlink: { port: Number(first), data: Buffer.from(found[2] as string, 'hex') } }
      case 'UPLINK_CFG':
      case 'DOWNLINK_CFG':
        return { name, digits: first }
      case 'LINK_CHECK_SIGNAL':
      case 'LINK_CHECK_GATEWAY':
        return { name, value: Number(first), text: first.replace(/^0+(?=[0-9])/, '') }
    }
  }
  return undefined
}
