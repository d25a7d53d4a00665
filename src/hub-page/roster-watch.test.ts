import { describe, expect, it } from 'vitest'
import type { EndpointPage, HubEndpointInfo, HubUserProxy } from '../hub-client/hub-user-protocol'
import { allEndpoints } from './roster-watch'

const info = (id: string): HubEndpointInfo => ({ id, key: `key-${id}` }) as unknown as HubEndpointInfo

function hubWith(pages: Record<number, EndpointPage>): { hub: HubUserProxy; asked: number[] } {
  const asked: number[] = []
  const hub = {
    page: async (cursor: number) => {
      asked.push(cursor)
      const page = pages[cursor]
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
    expect((await allEndpoints(hub)).map((e) => e.id)).toEqual(['a', 'b', 'c', 'd'])
    expect(asked).toEqual([0, 2, 4])
  })

  it('stops after a bounded number of pages when the hub never ends its list', async () => {
    const asked: number[] = []
    const hub = { page: async (cursor: number) => (asked.push(cursor), { endpoints: [info(String(cursor))], next: cursor + 1 }) } as unknown as HubUserProxy
    expect(await allEndpoints(hub)).toHaveLength(1000)
    expect(asked).toHaveLength(1000)
  })
})
