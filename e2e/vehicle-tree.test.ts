/*
 * Follows one vehicle from the map to the tree and back, using the store's own records to work out
 * what the screens should show. The target's unit gives the branch to open, its plate the search
 * text, and a substring filter the expected number of rows. Choosing the row closes the tree,
 * after which the map must hold a single marker near its centre.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { CAR_SERV, REAL_SERV } from '../server/vehicles'
import type { User } from '../server/store'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

/**
 * Number('') and Number(null) are 0, so finiteness alone would let blanks pass. Zero is refused as
 * well, while a numeric string such as '30.26' counts.
 */
const usable = (v: unknown) => v !== '' && v !== null && v !== undefined && Number.isFinite(Number(v)) && Number(v) !== 0

describe('finding a vehicle in the tree', () => {
  it('map search → the tree → expand, search by plate, choose → the map shows that vehicle alone, centred', async () => {
    const user = h.app.store.userByLogin('diaodu') as User
    const real = h.app.store.find(REAL_SERV, {}, user)
    const plates = real.map((r) => String(r.NUM))
    // Equal first and last index means no other record in the list carries this plate; one found
    // at both 4 and 9 would be passed over.
    const target = real.find((r, i) => usable(r.lat) && usable(r.lng) && i > 2 && plates.indexOf(String(r.NUM)) === plates.lastIndexOf(String(r.NUM)))!
    const car = h.app.store.find(CAR_SERV, { ID: String(target.CAR_ID) })[0]
    const unit = h.app.store.dept(String(car.DEPT_CODE))!

    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const mapScreen = page.locator('[data-path="pages/location/index"]')
    const map = mapScreen.locator('.map-view')
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')
    await mapScreen.getByRole('button', { name: '车辆列表' }).tap()

    const screen = page.locator('[data-path="pages/location/vehicle-tree"]')
    const tree = screen.getByRole('tree')
    await tree.getByRole('treeitem', { name: '杭州市消防救援支队' }).waitFor()
    expect(await page.locator('.app-titlebar__title').last().textContent()).toBe('车辆列表')
    await tree.getByRole('button', { name: '展开 杭州市消防救援支队' }).tap()
    await tree.getByRole('button', { name: `展开 ${unit.DEPT_NAME}` }).tap()
    await tree.getByRole('treeitem', { name: String(car.NUM) }).waitFor()
    await h.shot(page, 'vehicle-tree')

    // a unit is not a vehicle
    await tree.getByRole('treeitem', { name: unit.DEPT_NAME }).locator('.mix-tree__name').tap()
    const toast = page.locator('.van-toast').getByText('此节点不是车辆或者车架号不存在')
    await toast.waitFor()
    await toast.waitFor({ state: 'hidden' })

    // search by the last characters of the plate: the tree comes back collapsed, narrowed
    const search = screen.getByPlaceholder('请输入车牌号')
    await search.fill(String(car.NUM).slice(-4))
    await search.press('Enter')
    // One item means only the root is showing, so both branches have to be opened again below.
    await expect.poll(() => tree.getByRole('treeitem').count()).toBe(1)
    await tree.getByRole('button', { name: '展开 杭州市消防救援支队' }).tap()
    await tree.getByRole('button', { name: `展开 ${unit.DEPT_NAME}` }).tap()
    const row = tree.getByRole('treeitem', { name: String(car.NUM) })
    await row.waitFor()
    const others = h.app.store.find(CAR_SERV, {}, user).filter((c) => String(c.NUM).includes(String(car.NUM).slice(-4)))
    // Vehicles sit at level 3, under root and unit. Only this unit is open, so matches belonging
    // to other units are left out of the count.
    expect(await tree.getByRole('treeitem', { level: 3 }).count()).toBe(others.filter((c) => c.DEPT_CODE === car.DEPT_CODE).length)
    await h.shot(page, 'vehicle-tree-search')
    await row.tap()

    // back on the map: that vehicle alone, at the centre
    await screen.waitFor({ state: 'detached' })
    await expect.poll(() => map.getAttribute('data-marker-count')).toBe('1')
    const box = (await map.boundingBox())!
    await expect
      .poll(async () => {
        const [p] = (await map.evaluate((el: any) => el.__mapView.points())) as { x: number; y: number }[]
        // A map 390 wide starting at x = 0 has its centre at 195, so x must lie strictly between
        // 192 and 198; vertically the margin is just under 40.
        return Math.abs(p.x - (box.x + box.width / 2)) < 3 && Math.abs(p.y - (box.y + box.height / 2)) < 40
      })
      .toBe(true)
    await h.shot(page, 'vehicle-tree-map')
    await page.context().close()
  })
})
