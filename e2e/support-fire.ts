// Steps the fire alarm journeys share: raising an alarm from the map, finding dialogs and toasts.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** A small PNG, as a photo the user picks. */
export const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEImBgYGBgYGAAqJAMB1ZWYywAAAABJRU5ErkJggg==', 'base64')

/** Where the reporter stands (WGS-84): inside the area of 西湖消防救援站. */
export const AT_WEST_LAKE = { latitude: 30.2615, longitude: 120.1335 }

export const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`)

export function dialog(page: Page) {
  return page.getByRole('dialog')
}

export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.van-toast__text').filter({ hasText: text }).first().waitFor()
}

/** Taps, and waits until the tap's click has passed every handler on its way through the page. */
export async function tapThrough(target: Locator): Promise<void> {
  await target.evaluate((el) => el.ownerDocument.defaultView!.addEventListener('click', () => el.setAttribute('data-tapped', ''), { once: true }))
  await target.tap()
  await expect.poll(() => target.getAttribute('data-tapped')).toBe('')
}

/** Picks pictures on the form's add box through the browser's file chooser. */
export async function addPhotos(page: Page, scope: ReturnType<typeof screen>, names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await scope.getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: PHOTO })))
}

/** The map's warning button, the located point with its unit, and the confirmation: the form opens. */
export async function raiseFromMap(page: Page): Promise<void> {
  await screen(page, 'pages/location/index').getByRole('button', { name: '一键报警' }).tap()
  const fire = screen(page, 'pages/location/fire')
  await fire.getByText('西湖消防救援站：').waitFor({ timeout: 20000 })
  await fire.getByRole('button', { name: '一键报警' }).tap()
  await dialog(page).getByText('谎报火情，追究刑事责任！').waitFor()
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  await screen(page, 'pages/location/confirm').waitFor()
}
