import { it } from 'vitest'
import { Worker } from 'node:worker_threads'
it('w', async () => {
  console.log(process.execArgv)
  for (const [name, url, opts] of [['inherit', './zz-w.ts', {}], ['boot', './zz-boot.mjs', {}], ['boot-noargv', './zz-boot.mjs', { execArgv: [] }]] as const) {
    const w = new Worker(new URL(url, import.meta.url), opts)
    const r = await new Promise((res) => { w.on('message', res); w.on('error', (e) => res('error ' + e.message)) })
    console.log(name, r)
    await w.terminate()
  }
})
