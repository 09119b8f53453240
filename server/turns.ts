/** Gives the event loop a turn: long work done in slices lets other requests in between. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))
