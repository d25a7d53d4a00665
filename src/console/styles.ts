import { Chalk } from 'chalk'

/**
 * SGR styling for console output, always at full colour: the far end is a
 * terminal that we cannot probe, and tests see the same bytes as users do.
 */
export const style = new Chalk({ level: 3 })
