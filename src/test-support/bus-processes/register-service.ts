// Test support, run as its own process: registers the service "counter" on the
// bus at the address given as argument, and serves it until stopped.
import { rpc } from '../../rpc'
import { ServiceObject } from '../../session'
import { ConnectEioTransport } from '../../bus/engineio-link'

class Counter extends ServiceObject {
  private count = 0
  @rpc()
  next(step: number): { count: number; pid: number } {
    this.count += step
    return { count: this.count, pid: process.pid }
  }
}

const transport = await ConnectEioTransport(process.argv[2], { transports: ['websocket'] })
await transport.setup({ counter: { constructor: () => new Counter(), description: 'Counter' } })
process.stdout.write('registered\n')
process.on('SIGTERM', () => {
  transport.terminate()
  process.exit(0)
})
