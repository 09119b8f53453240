// The client's modules against a substitute back end on loopback, through the real web transport.
import { vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import type { FakePlatform } from '@/platform/fake'
import { CAPTCHA } from '../server/client'

export interface Live {
  server: TestServer
  /** a fake platform whose requests really go out */
  platform: FakePlatform
  /** signs a demo user in through the app's own sign-in operations; answers the token */
  signIn(login: string): Promise<string>
  close(): Promise<void>
}

/**
 * The base addresses are build-time settings, so they are pointed at the test server and the
 * modules reset: import the client's modules dynamically after this.
 */
export async function startLive(): Promise<Live> {
  const server = await startTestServer({ captchaFixed: CAPTCHA })
  vi.stubEnv('VITE_MAIN_BASE', server.url)
  vi.stubEnv('VITE_WF_BASE', `${server.url}/wf`)
  vi.resetModules()
  const { setPlatform } = await import('@/platform')
  const { FakePlatform } = await import('@/platform/fake')
  const { webRequest } = await import('@/platform/web/request')
  const { ServiceApi } = await import('@/utils/ServiceApi')
  const platform = new FakePlatform()
  platform.onRequest(webRequest)
  setPlatform(platform)
  return {
    server,
    platform,
    async signIn(login) {
      const { key } = await ServiceApi.getCaptchaKey()
      const res = await ServiceApi.login(login, server.password, CAPTCHA, String(key))
      return String(res.USER_TOKEN)
    },
    async close() {
      vi.unstubAllEnvs()
      await server.close()
    },
  }
}
