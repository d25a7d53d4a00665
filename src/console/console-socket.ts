import type { Duplex, Writable } from 'node:stream'

/** The terminal stream a console runs on: text goes out, typed bytes come in. */
export type ConsoleSocket = Duplex

/** Writes text unless the stream can no longer take it, so a hung-up terminal cannot fault the console. */
export function writeToSocket(socket: ConsoleSocket, text: string): void {
  if (socket.writable) socket.write(text)
}

/** Routes the socket's incoming bytes into `target`; the end of the socket's input does not end it. */
export function routeInput<T extends Writable>(socket: ConsoleSocket, target: T): T {
  socket.pipe(target, { end: false })
  return target
}

/** Stops routing the socket's incoming bytes into `target`; bytes typed meanwhile wait in the socket. */
export function unrouteInput(socket: ConsoleSocket, target: Writable): void {
  socket.unpipe(target)
}

/** Ends the socket's writable half unless that already happened. */
export function endSocket(socket: ConsoleSocket): void {
  if (socket.writable) socket.end()
}
