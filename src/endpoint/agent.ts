import { detect } from 'detect-browser'

/** A description of the running software, told to hubs and users. */
export interface AgentRecord {
  type: string
  name: string
  version: string | null
  os: string | null
}

/** Describes the running software: the server runtime under Node, else the web view or browser with its system. */
export function getAgent(): AgentRecord {
  const found = detect()
  if (!found) return { type: 'unknown', name: 'unknown', version: null, os: null }
  return { type: found.type, name: String(found.name), version: found.version ?? null, os: found.os ?? null }
}
