// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MixTree from '@/components/MixTree.vue'
import { DEFAULT_TREE_PARAMS } from '@/components/mixTree'

const list = () => [{ id: 'D1', name: '西湖站', children: [{ id: 'C1', name: '浙A1', device_no: 'd' }, { id: 'D2', name: '空站', children: [] }] }]
const params = { defaultIcon: 'closed.svg', currentIcon: 'opened.svg', lastIcon: 'car.svg', border: true }

describe('MixTree', () => {
  it('draws only shown rows, indented 15 px a level, with the icon of their kind and a border', async () => {
    const w = mount(MixTree, { props: { list: list(), params, height: 40, width: 50 } })
    const rows = () => w.findAll('[role="treeitem"]')
    expect(rows().map((r) => r.attributes('aria-label'))).toEqual(['西湖站'])
    expect(w.find('.mix-tree__toggle img').attributes('src')).toBe('closed.svg')
    expect(rows()[0].classes()).toContain('mix-tree__row--border')

    await w.get('button[aria-label="展开 西湖站"]').trigger('click')
    expect(w.emitted('item-click')).toBeUndefined()
    expect(rows().map((r) => [r.attributes('aria-label'), r.attributes('style')])).toEqual([
      ['西湖站', 'padding-left: 12px;'],
      ['浙A1', 'padding-left: 27px;'],
      ['空站', 'padding-left: 27px;'],
    ])
    expect(w.find('.mix-tree__toggle img').attributes('src')).toBe('opened.svg')
    const leaf = rows()[1].get('img')
    expect([leaf.attributes('src'), leaf.attributes('style')]).toEqual(['car.svg', 'width: calc(50 * 100vw / 750); height: calc(40 * 100vw / 750);'])
    expect(rows()[2].get('img').attributes('src')).toBe('closed.svg')

    await rows()[1].get('.mix-tree__name').trigger('click')
    expect((w.emitted('item-click')![0][0] as any).node.id).toBe('C1')
  })

  it('without params: its own icons, no leaf picture, no borders; a new list starts again', async () => {
    const w = mount(MixTree, { props: { list: list() } })
    await w.get('.mix-tree__toggle').trigger('click')
    expect(w.findAll('.mix-tree__row--border')).toHaveLength(0)
    expect(w.find('.mix-tree__toggle img').attributes('src')).toBe(DEFAULT_TREE_PARAMS.currentIcon)
    expect(w.findAll('[role="treeitem"]')[1].find('img').exists()).toBe(false)
    await w.setProps({ list: list() })
    expect(w.findAll('[role="treeitem"]')).toHaveLength(1)
  })
})
