/*
 * Checks vehicleRows, which turns map markers, a region and a plate filter into sorted text rows
 * plus two counts. The car helper builds markers with a plate, a state and a bubble text, while
 * the pin has neither plate nor state and must not show up as a row. A null region lets every
 * vehicle through, and otherwise only those inside the box are listed.
 */
import { describe, expect, it } from 'vitest'
import { vehicleRows } from '@/components/mapVehicles'
import type { MapMarker } from '@/platform'

const car = (id: number, NUM: string, latitude: number, longitude: number, state = '行驶'): MapMarker =>
  ({ id, latitude, longitude, iconPath: '', NUM, device_state__NAME: state, callout: { content: `车牌号：${NUM}（点击查看详情）\n状态：${state}\n\n` } }) as MapMarker
const pin: MapMarker = { id: 0, latitude: 30.26, longitude: 120.13, iconPath: 'ping.png' }
/**
 * Plates are out of order here so that sorting shows, and car 3 at 31.5, 121.5 is the only vehicle
 * outside the view.
 */
const fleet = [pin, car(1, '浙A0003', 30.26, 120.13), car(2, '浙A0001', 30.27, 120.14, '停车'), car(3, '浙A0002', 31.5, 121.5), car(4, '浙B0001', 30.25, 120.12, '报警')]
const view = { southwest: { latitude: 30.2, longitude: 120.1 }, northeast: { latitude: 30.3, longitude: 120.2 } }

describe('the vehicles of the map as a list', () => {
  it.each([
    ['before the map has a region: every vehicle, by plate, no pin', null, '', ['浙A0001 停车', '浙A0002 行驶', '浙A0003 行驶', '浙B0001 报警'], 4],
    ['in view only', view, '', ['浙A0001 停车', '浙A0003 行驶', '浙B0001 报警'], 3],
    ['a plate filter, any case and spaces around', view, ' a00 ', ['浙A0001 停车', '浙A0003 行驶'], 3],
    ['a filter that matches nothing', view, '京', [], 3],
  ])('%s', (_name, region, filter, rows, inView) => {
    const got = vehicleRows(fleet, region, filter)
    expect(got.rows.map((r) => r.text)).toEqual(rows)
    // inView is counted before the plate filter: ' a00 ' leaves two rows but still reports 3.
    expect([got.inView, got.more]).toEqual([inView, 0])
  })

  it('a row carries its vehicle and the bubble\'s lines, blank ones left out', () => {
    const [row] = vehicleRows(fleet, view, '0003').rows
    expect(row).toEqual({ id: 1, text: '浙A0003 行驶', bubble: ['车牌号：浙A0003（点击查看详情）', '状态：行驶'] })
  })

  it('past the cap the rest is counted, not listed', () => {
    // Seven plates, 浙A0000 to 浙A0006, against a cap of 5 leave 2 for more.
    const many = Array.from({ length: 7 }, (_, i) => car(i + 1, `浙A000${i}`, 30.26, 120.13))
    const got = vehicleRows(many, view, '', 5)
    expect([got.rows.length, got.more, got.inView]).toEqual([5, 2, 7])
  })

  it('a vehicle without a plate is still listed', () => {
    const odd = { ...car(9, '', 30.26, 120.13), NUM: undefined } as MapMarker
    expect(vehicleRows([odd], view).rows.map((r) => r.text)).toEqual(['未知车牌 行驶'])
  })
})
