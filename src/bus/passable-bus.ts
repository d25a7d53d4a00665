/** Carried by every bus that a session may pass by reference; the stand-ins for a far bus lack it. */
export const PASSABLE_BUS: unique symbol = Symbol('passable bus')

/** True for a bus that a session may pass by reference. */
export function isPassableBus(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { [PASSABLE_BUS]?: unknown })[PASSABLE_BUS] === true
}
