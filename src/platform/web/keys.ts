// Enter and Space on an element that takes a control's role without being one (a Vant cell, a tab
// of the tab bar, a tree row) act as a tap, as they do on a native button.
const ACTIVATE: Record<string, string[]> = {
  Enter: ['button', 'link', 'tab', 'menuitem', 'option', 'radio', 'checkbox', 'treeitem', 'switch'],
  ' ': ['button', 'tab', 'menuitem', 'option', 'radio', 'checkbox', 'treeitem', 'switch'],
}

const NATIVE = 'a[href], button, input, select, textarea, summary, [contenteditable="true"]'

/** Up and down in a picker's column choose the option above or below, as a swipe does. */
function stepPicker(el: HTMLElement, key: string): boolean {
  if (!el.classList.contains('van-picker-column__item') || (key !== 'ArrowUp' && key !== 'ArrowDown')) return false
  let next = (key === 'ArrowUp' ? el.previousElementSibling : el.nextElementSibling) as HTMLElement | null
  while (next && next.classList.contains('van-picker-column__item--disabled')) next = (key === 'ArrowUp' ? next.previousElementSibling : next.nextElementSibling) as HTMLElement | null
  if (!next) return true
  next.click()
  next.focus()
  return true
}

export function watchKeys(doc: Document = document): () => void {
  const onKey = (ev: KeyboardEvent) => {
    const el = ev.target as HTMLElement | null
    if (!el || ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || el.matches(NATIVE)) return
    if (stepPicker(el, ev.key)) {
      ev.preventDefault()
      return
    }
    const roles = ACTIVATE[ev.key]
    if (!roles || !roles.includes(el.getAttribute('role') ?? '')) return
    ev.preventDefault()
    el.click()
  }
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}
