import type { CapacitorConfig } from '@capacitor/cli'

// An http build (a test network only) runs its pages from http://localhost on Android, so that the
// service's pictures it shows are not mixed content; https builds keep the secure default.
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
    // A notification that arrives while the app runs shows nothing: the app only reads it.
    PushNotifications: { presentationOptions: [] },
    // The app calls native HTTP itself (platform/web/nativeHttp.ts); the web view's fetch stays as it is.
    CapacitorHttp: { enabled: false },
  },
}

export default config
