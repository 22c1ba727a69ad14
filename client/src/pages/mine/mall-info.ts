// The mall's shared configuration as the account tab sees it. The mall wing is
// its own chunk and may not be part of every build: its shared state is reached
// lazily, and while it is absent or not loaded the record reads as empty.
import { computed, shallowRef } from 'vue'
import { createLogger } from '@/platform/log'

const log = createLogger('pages/mine/mall-info')

export interface MallPublicModule {
  MallPublicInfo: Record<string, unknown>
  loadMallPublicInfo: () => Promise<unknown>
}

type ModuleLoader = () => Promise<MallPublicModule>

const found = import.meta.glob<MallPublicModule>(['../../pages-mall/state/public.ts', '../../pages-mall/state/public/index.ts'])
let loader: ModuleLoader | undefined = Object.values(found)[0]

// The mall's own (reactive) record once its module is loaded.
const source = shallowRef<Record<string, unknown> | null>(null)

const isLoaded = (info: Record<string, unknown> | null): info is Record<string, unknown> =>
  Boolean(info && typeof info === 'object' && Object.keys(info).length > 0)

/** Whether the dedicated service entry is offered: only with a loaded record whose `use_local` is on (true or 1). */
export const offersLocalService = computed(() => {
  const info = source.value
  return isLoaded(info) && (info.use_local === true || info.use_local === 1)
})

/** For tests: the module that holds the mall's shared state (undefined: no mall in this build). */
export function setMallModuleLoader(l: ModuleLoader | undefined): void {
  loader = l
  source.value = null
}

/** Loads the mall's configuration when it is still empty; failures leave it empty. */
export async function ensureMallPublicInfo(): Promise<void> {
  if (!loader) return
  try {
    const m = await loader()
    source.value = m.MallPublicInfo
    if (!isLoaded(m.MallPublicInfo)) {
      await m.loadMallPublicInfo()
      source.value = m.MallPublicInfo
    }
  } catch (e) {
    // the request client has toasted a failed call
    log.warn('mall configuration not loaded', e)
  }
}
