let deferred: Promise<typeof import('./deferred')> | undefined

/** The platform past the first screen and the shell's tab bar; tried again after a failed load. */
export function loadDeferred(): Promise<typeof import('./deferred')> {
  return (deferred ??= import('./deferred').catch((e: unknown) => {
    deferred = undefined
    throw e
  }))
}
