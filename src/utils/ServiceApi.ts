import type { Dict } from '@/platform'
import { AppConfig } from './AppConfig'
import { HttpClient } from './HttpClient'

/** Main-service address of a path. */
export function mainUrl(path: string): string {
  return `${AppConfig.MAIN_BASE}/${path}`
}

function post(path: string, data: Dict = {}): Promise<Dict> {
  return HttpClient.http({ url: mainUrl(path), method: 'POST', data })
}

function getCaptchaKey(): Promise<Dict> {
  return post('captcha?createKey', {})
}

/** The picture address; the screen appends the key. */
function getCaptchaImgUrl(): string {
  return `${AppConfig.MAIN_BASE}/captcha?key=`
}

function login(loginName: string, password: string, captcha: string, captchaKey: string): Promise<Dict> {
  return post('SY_ORG_LOGIN.login.do', { loginName, password, captcha, captchaKey, ORG_VARS: true })
}

function compareCID(CID: string): Promise<Dict> {
  return post('ADAS_USER_OTHER.compareCid.do', { CID })
}

function saveLoginState(): Promise<Dict> {
  return post('ADAS_USER_OTHER.appLogin.do', {})
}

export const ServiceApi = {
  host: (): string => AppConfig.MAIN_BASE,
  getCaptchaKey,
  getCaptchaImgUrl,
  login,
  compareCID,
  saveLoginState,
}

export default ServiceApi
