// Test support, run as its own process: serves a bus over Engine.IO on 127.0.0.1
// and prints its address.
import { Bus } from '../../bus/bus'
import { listenBus } from '../../bus/engineio-server'

const server = await listenBus(new Bus({ counter: ['public', 'public-reg'] }))
process.stdout.write(`listening ${server.url}\n`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
