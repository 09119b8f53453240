// The check tree alone in the browser, driven as the user selection screen drives it: data set on
// opening, taps on rows and boxes, check all / none, the checked leaves read on "确定".
import { createApp, defineComponent, h, shallowRef } from 'vue'
import CheckTree from '@/components/CheckTree.vue'
import { CheckTreeModel } from '@/components/checkTree'

interface Bench {
  tree: unknown[]
  /** the tree's lines with their branches open, drawn or not */
  openRows: () => number
  /** the toolbar handlers' own time, last one last */
  script: { name: string; ms: number; result?: number }[]
  /** per tap: from its first input event to the task after the next frame */
  taps: number[]
  /** per tap the browser's own measure (Event Timing, reported from 16 ms up) */
  events: Map<number, number>
}

const bench: Bench = { tree: [], openRows: () => 0, script: [], taps: [], events: new Map() }
;(window as any).__bench = bench

// A tap starts at its first pointer event; it has been drawn once a frame has passed after its click.
let tapStart = -1
addEventListener('pointerdown', (e) => (tapStart = e.timeStamp), { capture: true })
addEventListener(
  'click',
  (e) => {
    const start = tapStart >= 0 ? tapStart : e.timeStamp
    tapStart = -1
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => bench.taps.push(performance.now() - start)
      ch.port2.postMessage(0)
    })
  },
  { capture: true },
)
new PerformanceObserver((list) => {
  for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
    if (!e.interactionId) continue
    bench.events.set(e.interactionId, Math.max(bench.events.get(e.interactionId) ?? 0, e.duration))
  }
}).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)

function timed<T>(name: string, run: () => T): T {
  const t0 = performance.now()
  const out = run()
  const entry: Bench['script'][number] = { name, ms: 0 }
  bench.script.push(entry)
  entry.ms = performance.now() - t0
  if (Array.isArray(out)) entry.result = out.length
  return out
}

const Page = defineComponent(() => {
  const model = shallowRef<CheckTreeModel | null>(null)
  bench.openRows = () => model.value?.state.rows.length ?? 0
  const open = () =>
    timed('open', () => {
      // as the screen: check-all is asked before the data is there, then the data arrives
      const m = new CheckTreeModel({ key: 'ID', label: 'NAME', children: 'CHILD' }, { followScroll: true })
      m.checkAll(true)
      m.setData(bench.tree)
      model.value = m
    })
  const close = () => (model.value = null)
  // as the screen forwards the page's scrolling; the tree starts under the tool bar
  addEventListener('scroll', () => model.value?.pageScrolled(scrollY - (document.querySelector<HTMLElement>('.check-tree')?.offsetTop ?? 0)), { passive: true })
  const all = (flag: boolean) => () => timed(flag ? 'checkAll' : 'uncheckAll', () => model.value?.checkAll(flag))
  const read = () => timed('read', () => (model.value?.getCheckedNodes(true) ?? []).filter((n) => Number(n.LEAF) === 1))
  const button = (label: string, onClick: () => void) => h('button', { type: 'button', onClick }, label)
  return () =>
    h('div', [
      h('div', { class: 'bar' }, [
        button('打开', open),
        button('关闭', close),
        button('全选', all(true)),
        button('全不选', all(false)),
        button('确定', read),
      ]),
      model.value ? h(CheckTree, { tree: model.value, emptyText: '暂无人员' }) : null,
    ])
})

createApp(Page).mount('#app')
