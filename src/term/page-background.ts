/** Class on the page's root element while the camera behind the page must show through. */
const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active'

let hidden = false

/**
 * The page's background, which the ML Kit scanner needs out of the way: it
 * films behind the web view, so the page turns transparent for a scan
 * (style.css holds the rule). Where there is no page (Node), only the state
 * is kept.
 */
export const pageBackground = {
  /** Whether the background is hidden now. */
  get hidden(): boolean {
    return hidden
  },
  /** Makes the page see-through. */
  hide(): void {
    hidden = true
    globalThis.document?.documentElement.classList.add(SCANNER_ACTIVE_CLASS)
  },
  /** Gives the page its background back. */
  show(): void {
    hidden = false
    globalThis.document?.documentElement.classList.remove(SCANNER_ACTIVE_CLASS)
  },
}
