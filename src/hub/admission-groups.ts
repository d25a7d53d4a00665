// Places held by peers, counted per address, per network and in all, with
// the rule that decides who gives a place up when a group is full: the
// oldest idle holder (past its grace) of an address that holds at least
// twice as many places as the newcomer's would then hold. So idle
// holders make way for real clients, and an attacker's retries cannot push
// out anyone but the attacker itself: among its own addresses, holding as
// many as each other, nobody is pushed out for them at all.
import { prefixOf } from './address-groups'

/** One place as the groups see it. */
export interface Place {
  readonly address: string
  readonly prefix: string
  readonly opened: number
}

/** Which of the three groups was full, when a newcomer finds no room. */
export type FullGroup = 'address' | 'prefix' | 'total'

/** The bounds of the groups. */
export interface GroupCaps {
  perAddress: number
  perPrefix: number
  total: number
  /** How long a new holder is left alone before it may be made to give up its place, in ms. */
  graceMs: number
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by
  if (next > 0) map.set(key, next)
  else map.delete(key)
}

/** The places of one server (see the note at the top). */
export class AdmissionGroups<P extends Place> {
  // Insertion order is age order: the oldest holder is found first.
  private readonly places = new Set<P>()
  private readonly byAddress = new Map<string, number>()
  private readonly byPrefix = new Map<string, number>()

  constructor(
    private readonly caps: () => GroupCaps,
    /** Whether a holder may be made to give up its place: it is not a client and is not busy. */
    private readonly idle: (place: P) => boolean,
    /** Takes the place away (closes the connection); the holder leaves through `remove`. */
    private readonly evict: (place: P) => void,
    private readonly now: () => number,
  ) {}

  /** Places held. */
  get size(): number {
    return this.places.size
  }

  /** Places held from one address. */
  of(address: string): number {
    return this.byAddress.get(address) ?? 0
  }

  /** Makes room for a newcomer from `address`, pushing out an idle holder where a group is full; yields the group still full, if any. */
  makeRoom(address: string): FullGroup | undefined {
    const caps = this.caps()
    const prefix = prefixOf(address)
    if (this.of(address) >= caps.perAddress && !this.pushOut(address, () => true, true)) return 'address'
    if ((this.byPrefix.get(prefix) ?? 0) >= caps.perPrefix && !this.pushOut(address, (a) => prefixOf(a) === prefix)) return 'prefix'
    if (this.places.size >= caps.total && !this.pushOut(address, () => true)) return 'total'
    return undefined
  }

  /** Counts a new holder. */
  add(place: P): void {
    this.places.add(place)
    bump(this.byAddress, place.address, 1)
    bump(this.byPrefix, place.prefix, 1)
  }

  /** Forgets a holder; false when it was not counted. */
  remove(place: P): boolean {
    if (!this.places.delete(place)) return false
    bump(this.byAddress, place.address, -1)
    bump(this.byPrefix, place.prefix, -1)
    return true
  }

  // Within its own address a newcomer may replace the oldest idle holder; elsewhere only one of an address holding twice what
  // the newcomer's would, so that addresses holding about as many as each other (an attacker's own) never push each other out
  // in turn, and every place pushed out stays pushed out.
  private pushOut(newcomer: string, inGroup: (address: string) => boolean, sameAddress = false): boolean {
    const fewest = 2 * (this.of(newcomer) + 1) - 1
    const ripe = this.now() - this.caps().graceMs
    for (const place of this.places) {
      if (place.opened > ripe) return false
      if (sameAddress ? place.address !== newcomer : !inGroup(place.address) || this.of(place.address) <= fewest) continue
      if (!this.idle(place)) continue
      this.remove(place)
      this.evict(place)
      return true
    }
    return false
  }
}
