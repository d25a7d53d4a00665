/** The byte that leaves a joined terminal: Ctrl-], as in telnet, since Ctrl-C belongs to the far side. */
export const ESCAPE_BYTE = 0x1d
