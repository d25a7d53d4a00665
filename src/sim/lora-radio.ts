/** Radio timing and limits of an EU868 LoRaWAN class A device, for the simulated modem. */

export { FRAME_OVERHEAD, airTimeMs } from '../lorawan/air-time'

/** Size of a join request on air. */
export const JOIN_REQUEST_SIZE = 23
/** From the end of an uplink to the end of the second receive window. */
export const RX_WINDOWS_MS = 2100
/** From the end of a join request to a join accept in the first join window. */
export const JOIN_ACCEPT_MS = 5100
/** From the end of a join request to the end of the second join window. */
export const JOIN_GIVE_UP_MS = 6100
/** Clear-channel assessment before a listen-before-talk transmission. */
export const LBT_MS = 5
/** Largest application payload by data rate index 0 to 5. */
export const MAX_PAYLOAD: readonly number[] = [51, 51, 51, 115, 222, 222]

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
