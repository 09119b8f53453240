import { createApp } from 'vue'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import Shell from '@/platform/web/Shell.vue'
import { startApp } from '@/app/App'
import { APP_IDENTITY } from '@/app/identity'
import { routes } from '@/app/routes'
import { AppConfig } from '@/utils/AppConfig'
import { StoreKeys } from '@/utils/Utils'

async function main(): Promise<void> {
  // The first screen's code loads while the platform starts; the navigator then finds it loaded.
  void routes.find((r) => r.path === APP_IDENTITY.entry)?.load?.().catch(() => {})
  setPlatform(await createWebPlatform({
    appVersion: APP_IDENTITY.versionName,
    mapTiles: { template: AppConfig.MAP.TILES, key: AppConfig.MAP.KEY },
    secretKeys: [StoreKeys.TOKEN],
    geocoder: { base: AppConfig.MAP.GEOCODER || (AppConfig.MAIN_BASE && `${AppConfig.MAIN_BASE}/geocoder`), key: AppConfig.MAP.KEY },
  }))
  createApp(Shell).mount('#app')
  await startApp()
}

void main()
