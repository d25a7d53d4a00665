// Copying a text for the user: the clipboard where the browser offers it (a
// secure context), else the text selected so that Ctrl+C copies it.

/** What copying did: put the text on the clipboard, or selected it for the user to copy. */
export type CopyOutcome = 'copied' | 'select'

/** Copies `text`, or selects the contents of `element` when the clipboard is not there or refuses. */
export async function copyText(text: string, element: HTMLElement | undefined, clipboard: Clipboard | undefined = navigator.clipboard): Promise<CopyOutcome> {
  try {
    if (clipboard) {
      await clipboard.writeText(text)
      return 'copied'
    }
  } catch {
    // Refused (no permission, page not focused): selecting still lets the user copy.
  }
  const selection = window.getSelection()
  if (element && selection) {
    const range = document.createRange()
    range.selectNodeContents(element)
    selection.removeAllRanges()
    selection.addRange(range)
  }
  return 'select'
}
