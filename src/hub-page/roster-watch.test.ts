import { describe, expect, it } from 'vitest'
import type { EndpointPage, HubEndpointInfo, HubUserProxy } from '../hub-client/hub-user-protocol'
import { allEndpoints } from './roster-watch'

const info = (id: string): HubEndpointInfo => ({ id, key: `key-${id}`, services: {}, url: `u-${id}`, since: 0 })

function hubWith(pages: Record<number, EndpointPage>): { hub: HubUserProxy; asked: number[] } {
  const asked: number[] = []
  const hub = {
    page: async (cursor: number) => {
      asked.push(cursor)
      const page = pages[cursor]
      // A cursor outside the table fails the read, so a wrong step can't pass as an empty page.
      if (!page) throw new Error(`no page at ${cursor}`)
      return page
    },
  } as unknown as HubUserProxy
  return { hub, asked }
}

describe('the endpoint list of the console page', () => {
  it('reads every page, and an endpoint that moved between two pages counts once', async () => {
    const { hub, asked } = hubWith({
      0: { endpoints: [info('a'), info('b')], next: 2 },
      2: { endpoints: [info('b'), info('c')], next: 4 },
      4: { endpoints: [info('d')] },
    })
    // Five entries arrive, but `b` has the same id and key both times and keeps its first place.
    expect((await allEndpoints(hub)).map((e) => e.id)).toEqual(['a', 'b', 'c', 'd'])
    expect(asked).toEqual([0, 2, 4])
  })

  it('stops after a bounded number of pages when the hub never ends its list', async () => {
    const asked: number[] = []
    // Each page brings one new endpoint and always a next cursor, so only the page limit of 1000
    // ends the loop.
    const hub = { page: async (cursor: number) => (asked.push(cursor), { endpoints: [info(String(cursor))], next: cursor + 1 }) } as unknown as HubUserProxy
    expect(await allEndpoints(hub)).toHaveLength(1000)
    expect(asked).toHaveLength(1000)
  })

  it('keeps of each record only what a row shows, its texts cut to what the hub takes', async () => {
    const big: HubEndpointInfo = {
      ...info('big'),
      description: 'd'.repeat(100_000),
      webapps: { page: 'w'.repeat(200_000) },
      verification: { request: 'r'.repeat(16_000), signature: 's'.repeat(16_000) },
      agent: { name: 'chrome', os: 'Linux', blob: 'b'.repeat(8000) },
      services: { term: { roles: ['admin'], type: 'Term' } },
      signature: 'development',
    }
    const { hub } = hubWith({ 0: { endpoints: [big] } })
    const [row] = await allEndpoints(hub)
    expect(row).toEqual({ id: 'big', key: 'key-big', url: 'u-big', since: 0, description: 'd'.repeat(16 * 1024), agent: { name: 'chrome', os: 'Linux' }, services: { term: { roles: [] } }, signature: 'development' })
    expect(JSON.stringify(row).length).toBeLessThan(17 * 1024)
  })
})
