// What the driver learns about the modem's place in the network from the
// exchanges it carries. The answer to "mac join otaa" comes in two parts: "Ok"
// when the request goes out, and "accepted" (or "unsuccess", "denied") seconds
// later, when no exchange may be waiting for it, or another one is.

/** Where the modem is with the network, as far as the driver has seen; "unknown" before anything told it. */
export type JoinState = 'unknown' | 'not_joined' | 'joining' | 'joined'

/** How long a join waits for its second answer before it counts as not joined, in ms (a join takes about 7 s at SF12). */
export const JOIN_ANSWER_TIMEOUT = 30_000

/** The modem's late answers to a join, and the state each leaves. */
export const JOIN_ANSWERS: Readonly<Record<string, JoinState>> = { accepted: 'joined', unsuccess: 'not_joined', denied: 'not_joined' }

/** Whether `response` is the late answer of a join while one is under way. */
export function isJoinAnswer(state: JoinState, response: string): boolean {
  return state === 'joining' && Object.hasOwn(JOIN_ANSWERS, response)
}

/** The state after the modem answered `command` with `response`; undefined leaves it as it is. */
export function joinStateAfter(command: string, response: string, current: JoinState): JoinState | undefined {
  const words = command.trim().split(/\s+/)
  const verb = `${words[0] ?? ''} ${words[1] ?? ''}`
  if (verb === 'mac join') return response === 'Ok' ? 'joining' : undefined
  if (verb === 'mac get_join_status') {
    if (response === 'joined') return 'joined'
    // The modem says "unjoined" until the network's answer is in.
    if (response === 'unjoined' || response === 'not_joined') return current === 'joining' ? undefined : 'not_joined'
    return undefined
  }
  if (verb === 'mac tx' && response === 'not_joined') return 'not_joined'
  return undefined
}
