import type { CapacitorConfig } from '@capacitor/cli'

// An http build (a test network only) runs its pages from http://localhost on Android, so that its
// requests to the http services are not mixed content; https builds keep the secure default.
const plainHttp = /^http:/i.test(process.env.VITE_MAIN_BASE ?? '')

const config: CapacitorConfig = {
  appId: 'com.tarvisk.fire',
  appName: 'Tarvisk',
  webDir: 'dist',
  server: { androidScheme: plainHttp ? 'http' : 'https' },
  // pinch zoom, for those who read the screens enlarged
  zoomEnabled: true,
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
