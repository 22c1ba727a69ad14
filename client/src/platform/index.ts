import type { Platform } from './types'

export type * from './types'

/**
 * The platform in use. The web build installs the browser implementation in
 * main.ts before anything else runs; unit tests install the fake one.
 * Importers see the installed object through this live binding.
 */
export let platform: Platform = undefined as unknown as Platform

export function installPlatform(p: Platform): void {
  platform = p
}
