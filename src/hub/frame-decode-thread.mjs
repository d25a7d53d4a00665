// The frame decoder's thread starts here: a worker thread does not take the
// TypeScript loader of the process that starts it, so it registers its own.
import { register } from 'tsx/esm/api'

register()
await import('./frame-decode-worker.ts')
