// Test support: a character terminal of fixed width that interprets what a
// line editor writes, so a test can look at the screen a user would see.

/** A terminal screen: rows of cells, a cursor, and the pending wrap of the last column. */
export class ScreenEmulator {
  readonly rows: string[][] = [[]]
  row = 0
  col = 0
  private pendingWrap = false

  constructor(readonly columns: number) {}

  /** Interprets text with CR, LF, BS and the CSI sequences A, B, C, D, G, J, K and m. */
  write(text: string): void {
    const chars = Array.from(text)
    for (let i = 0; i < chars.length; i += 1) {
      const c = chars[i] ?? ''
      if (c === '\x1b' && chars[i + 1] === '[') {
        let j = i + 2
        let params = ''
        while (j < chars.length && /[0-9;]/.test(chars[j] ?? '')) params += chars[j++]
        this.csi(params, chars[j] ?? '')
        i = j
      } else if (c === '\r') this.moveTo(this.row, 0)
      // LF as a terminal with output processing shows it: the start of the next row.
      else if (c === '\n') this.moveTo(this.row + 1, 0)
      else if (c === '\b') this.moveTo(this.row, Math.max(0, this.col - 1))
      else this.put(c)
    }
  }

  /** The visible text of each row, trailing blanks left out. */
  lines(): string[] {
    return this.rows.map((cells) => cells.join('').replace(/ +$/, ''))
  }

  private put(c: string): void {
    if (this.pendingWrap) this.moveTo(this.row + 1, 0)
    const cells = this.line(this.row)
    while (cells.length < this.col) cells.push(' ')
    cells[this.col] = c
    if (this.col === this.columns - 1) this.pendingWrap = true
    else this.col += 1
  }

  private csi(params: string, final: string): void {
    const n = Number(params || '1')
    if (final === 'A') this.moveTo(Math.max(0, this.row - n), this.col)
    else if (final === 'B') this.moveTo(this.row + n, this.col)
    else if (final === 'C') this.moveTo(this.row, Math.min(this.columns - 1, this.col + n))
    else if (final === 'D') this.moveTo(this.row, Math.max(0, this.col - n))
    else if (final === 'G') this.moveTo(this.row, Math.min(this.columns - 1, n - 1))
    else if (final === 'm') return // styles take no cell
    else if (final === 'K') this.line(this.row).splice(this.col)
    else if (final === 'J') {
      this.line(this.row).splice(this.col)
      this.rows.splice(this.row + 1)
    } else throw new Error(`unexpected sequence CSI ${params}${final}`)
  }

  private moveTo(row: number, col: number): void {
    this.pendingWrap = false
    this.row = row
    this.col = col
    this.line(row)
  }

  private line(row: number): string[] {
    while (this.rows.length <= row) this.rows.push([])
    return this.rows[row] ?? []
  }
}
