// The HTTP application of the attack runs' endpoint: a small answer, a large
// one, and one that never comes.
import { Buffer } from 'node:buffer'
import type { IncomingMessage, ServerResponse } from 'node:http'

const BIG = Buffer.alloc(1024 * 1024, 0x61)

/** Answers "/small" with a few bytes, "/big" with 1 MiB, and "/never" not at all. */
export function attackApp(req: IncomingMessage, res: ServerResponse): void {
  if (req.url === '/big') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG.length })
    res.end(BIG)
  } else if (req.url === '/never') {
    // Left unanswered on purpose: the hub must give up by itself.
  } else {
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end('ok\n')
  }
}
