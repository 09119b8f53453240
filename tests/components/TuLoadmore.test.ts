// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TuLoadmore from '@/components/TuLoadmore.vue'

describe('TuLoadmore', () => {
  // The line flag alone decides the look: false gives the spinner, true gives a rule on each side
  // of the text. The title is shown unchanged in both.
  it.each([
    [false, '加载中……', 1, 0],
    [true, '已经到底了', 0, 2],
    [true, '暂无轨迹数据', 0, 2],
  ])('line %s: "%s" with %i spinner and %i rules', async (line, title, spinners, rules) => {
    const w = mount(TuLoadmore, { props: { title, line } })
    expect(w.text()).toBe(title)
    expect(w.findAll('.van-loading')).toHaveLength(spinners)
    expect(w.findAll('.tu-loadmore__rule')).toHaveLength(rules)
  })

  it('follows a change of its inputs', async () => {
    const w = mount(TuLoadmore, { props: { title: '加载中……', line: false } })
    // Both inputs change on the mounted component, so a look fixed once at creation would keep the
    // spinner.
    await w.setProps({ title: '已经到底了', line: true })
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.text()).toBe('已经到底了')
  })
})
