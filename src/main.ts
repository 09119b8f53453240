import { createApp } from 'vue'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { loadDeferred } from '@/platform/web/deferredLoad'
import Shell from '@/platform/web/Shell.vue'
import { startApp } from '@/app/App'
import { APP_IDENTITY } from '@/app/identity'
import { AppConfig } from '@/utils/AppConfig'
import { StoreKeys } from '@/utils/Utils'
// The first screen travels in the entry: it arrives with it, in one wave.
import '@/pages/login/index.vue'
import '@/pages/login/index'

async function main(): Promise<void> {
  setPlatform(await createWebPlatform({
    appVersion: APP_IDENTITY.versionName,
    mapTiles: { template: AppConfig.MAP.TILES, key: AppConfig.MAP.KEY },
    secretKeys: [StoreKeys.TOKEN],
    geocoder: { base: AppConfig.MAP.GEOCODER || (AppConfig.MAIN_BASE && `${AppConfig.MAIN_BASE}/geocoder`), key: AppConfig.MAP.KEY },
    firstScreen: APP_IDENTITY.entry,
  }))
  createApp(Shell).mount('#app')
  await startApp()
  // the rest once the first screen is on show and the page is idle, so signing in finds it there
  const later = () => void loadDeferred().catch(() => {})
  requestAnimationFrame(() => ('requestIdleCallback' in window ? requestIdleCallback(later, { timeout: 1000 }) : setTimeout(later, 300)))
}

void main()
