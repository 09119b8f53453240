// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import MixTree from '@/components/MixTree.vue'
import { cssImage, DEFAULT_TREE_PARAMS } from '@/components/mixTree'

/**
 * Builds a new array on each call, so a test that passes list() again hands over a different
 * object with the same content. C1 has no children key and counts as a leaf, while D2 has an empty
 * children array and is still drawn as a closed branch.
 */
const list = () => [{ id: 'D1', name: '西湖站', children: [{ id: 'C1', name: '浙A1', device_no: 'd' }, { id: 'D2', name: '空站', children: [] }] }]
const params = { defaultIcon: 'closed.svg', currentIcon: 'opened.svg', lastIcon: 'car.svg', border: true }

/** The picture a row's icon shows: the tree names its icons once, the icon's class picks one. */
function iconOf(w: VueWrapper, row: DOMWrapper<Element>): string {
  // The pictures sit as custom properties in the tree element's own style, so the row alone can't
  // say which picture it shows.
  const tree = w.get('[role="tree"]').element as HTMLElement
  const icon = row.get('.mix-tree__icon')
  // The toggle class is looked at before the leaf class. An icon with neither gives an empty name,
  // and the function then answers 'none', which is what a leaf without a picture must show.
  const name = icon.classes('mix-tree__toggle') ? (icon.classes('mix-tree__toggle--open') ? 'open' : 'closed') : icon.classes('mix-tree__leaf') ? 'leaf' : ''
  return name ? tree.style.getPropertyValue(`--mix-tree-${name}`) : 'none'
}

describe('MixTree', () => {
  it('draws only shown rows, indented 15 px a level, with the icon of their kind and a border', async () => {
    const w = mount(MixTree, { props: { list: list(), params, height: 40, width: 50 } })
    const rows = () => w.findAll('[role="treeitem"]')
    expect(rows().map((r) => r.attributes('aria-label'))).toEqual(['西湖站'])
    expect(iconOf(w, rows()[0])).toBe('url("closed.svg")')
    expect(rows()[0].classes()).toContain('mix-tree__row--border')

    await w.get('button[aria-label="展开 西湖站"]').trigger('click')
    // Opening a branch through its button must stay apart from choosing a row, so no item-click
    // may have been emitted yet.
    expect(w.emitted('item-click')).toBeUndefined()
    // The top level starts at 12 px and each level adds 15, so the two children stand at 12 + 15 =
    // 27 px.
    expect(rows().map((r) => [r.attributes('aria-label'), r.attributes('style')])).toEqual([
      ['西湖站', 'padding-left: 12px;'],
      ['浙A1', 'padding-left: 27px;'],
      ['空站', 'padding-left: 27px;'],
    ])
    // D1 is open by now, C1 is a leaf, and D2 keeps the closed picture although it has nothing to
    // open.
    expect(rows().map((r) => iconOf(w, r))).toEqual(['url("opened.svg")', 'url("car.svg")', 'url("closed.svg")'])
    const tree = w.get('[role="tree"]').element as HTMLElement
    // The sizes are given on a 750-wide layout: a width of 50 becomes 50/750 of the screen's
    // width.
    expect(['width', 'height'].map((d) => tree.style.getPropertyValue(`--mix-tree-leaf-${d}`))).toEqual(['calc(50 * 100vw / 750)', 'calc(40 * 100vw / 750)'])

    await rows()[1].get('.mix-tree__name').trigger('click')
    expect((w.emitted('item-click')![0][0] as any).node.id).toBe('C1')
  })

  it('without params: its own icons, no leaf picture, no borders; a new list starts again', async () => {
    const w = mount(MixTree, { props: { list: list() } })
    await w.get('.mix-tree__toggle').trigger('click')
    const rows = () => w.findAll('[role="treeitem"]')
    expect(w.findAll('.mix-tree__row--border')).toHaveLength(0)
    expect(iconOf(w, rows()[0])).toBe(cssImage(DEFAULT_TREE_PARAMS.currentIcon))
    expect(iconOf(w, rows()[1])).toBe('none')
    // The ids are the same as before, yet D1 is closed again: what was open does not carry over to
    // a new list.
    await w.setProps({ list: list() })
    expect(rows()).toHaveLength(1)
  })

  it('names a picture for CSS whatever its address holds', () => {
    // The quote and the backslash are each escaped and the line break is dropped, since any of
    // them would break the quoted CSS string. An empty address becomes 'none' instead of an empty
    // url().
    expect(['', 'a.svg', 'data:image/svg+xml,%3Csvg x=\'1\'%3E', 'x"y\\z\n.svg'].map(cssImage)).toEqual([
      'none',
      'url("a.svg")',
      'url("data:image/svg+xml,%3Csvg x=\'1\'%3E")',
      'url("x\\"y\\\\z.svg")',
    ])
  })
})
