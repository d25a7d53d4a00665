/*
 * Ties each contestant's id and label to the function that opens it, so the command line, the
 * tables and the tests work from one list. Nothing is opened on import.
 */
import { openBirpcInMemory, openBirpcMessageChannel } from './peers/birpc'
import { openCapnweb } from './peers/capnweb'
import { openComlink } from './peers/comlink'
import { openDirect } from './peers/direct'
import { openLauncher } from './peers/launcher'
import { openSession } from './peers/ours'
import type { ContestantFactory } from './echo-api'

/** Names of the contestants, in table order. */
export type ContestantId = 'direct' | 'ours' | 'launcher' | 'birpc-mem' | 'birpc-mc' | 'comlink-mc' | 'capnweb-mc'

/** One column of the table. */
export interface ContestantInfo {
  /**
   * The command line accepts this in --contestants, and results are keyed by it.
   */
  id: ContestantId
  label: string
  /**
   * Gives a new contestant on each call; whoever calls it must close what it gets.
   */
  open: ContestantFactory
}

/** Every contestant: the limit, ours, then the peers. */
export const CONTESTANTS: readonly ContestantInfo[] = [
  { id: 'direct', label: 'direct call', open: openDirect },
  { id: 'ours', label: 'ours (session)', open: openSession },
  { id: 'launcher', label: 'ours (launcher)', open: openLauncher },
  { id: 'birpc-mem', label: 'birpc in memory', open: openBirpcInMemory },
  { id: 'birpc-mc', label: 'birpc MC', open: openBirpcMessageChannel },
  { id: 'comlink-mc', label: 'Comlink MC', open: openComlink },
  { id: 'capnweb-mc', label: "Cap'n Web MC", open: openCapnweb },
]
