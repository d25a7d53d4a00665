// The run's hub as the browser tests see it: its endpoint list, and the endpoint an app page adds to it.
import { expect, inject, vi } from 'vitest'
import type { HubEndpointInfo } from '../../src/hub-client/hub-user-protocol'

/** The endpoints the run's hub lists now. */
export async function listEndpoints(): Promise<HubEndpointInfo[]> {
  const response = await fetch(`${inject('hubUrl')}/endpoints`)
  if (!response.ok) throw new Error(`GET /endpoints answered ${response.status}`)
  return (await response.json()) as HubEndpointInfo[]
}

/**
 * Runs `open` (which opens an app page) and waits for the one endpoint it adds:
 * endpoints of earlier pages may still be listed, the new one has a new key.
 */
export async function endpointAddedBy(open: () => Promise<unknown>): Promise<HubEndpointInfo> {
  const earlier = new Set((await listEndpoints()).map((e) => e.key))
  await open()
  return vi.waitFor(
    async () => {
      const added = (await listEndpoints()).filter((e) => !earlier.has(e.key))
      expect(added, "the app's endpoint on the hub").toHaveLength(1)
      return added[0] as HubEndpointInfo
    },
    { timeout: 15_000, interval: 100 },
  )
}
