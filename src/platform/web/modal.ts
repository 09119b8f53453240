// Dialogs, sheets, pickers and the picture viewer as one kind of thing for keyboard and screen
// reader: while one is open the rest of the app is inert, focus goes into it, Tab stays inside it,
// Esc closes it, and focus goes back to where it was when it closes. Vant renders these without
// any of that, so the frame watches the page for them.

/** What counts as an open modal layer; toasts are announced instead (see feedback.ts). */
const MODAL = '[role="dialog"]:not(.van-toast), [aria-modal="true"]'

/** The control that closes a layer without choosing, in the order tried. */
const DISMISS = [
  '[data-dismiss]',
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-image-preview__close-icon',
  // an alert has only its confirm button: Esc acknowledges it
  '.van-dialog__confirm',
]

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function visible(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => visible(el) && !el.closest('[inert]'))
}

let seq = 0
function idOf(el: Element): string {
  if (!el.id) el.id = `app-modal-${++seq}`
  return el.id
}

/** Names a Vant layer by the text it shows: its title, else its message. */
function name(layer: HTMLElement): void {
  layer.setAttribute('aria-modal', 'true')
  // a picker's columns are lists of buttons, not lists
  layer.querySelectorAll('.van-picker-column__wrapper').forEach((ul) => ul.setAttribute('role', 'none'))
  // the shade behind closes the layer, as Esc does
  layer.parentElement?.querySelectorAll(':scope > .van-overlay[role="button"]:not([aria-label])').forEach((o) => o.setAttribute('aria-label', '关闭'))
  const title = layer.querySelector('.van-dialog__header, .van-picker__title, .van-action-sheet__header')
  const message = layer.querySelector('.van-dialog__message')
  if (title?.textContent?.trim()) layer.setAttribute('aria-labelledby', idOf(title))
  else if (message?.textContent?.trim()) layer.setAttribute('aria-labelledby', idOf(message))
  else if (layer.getAttribute('aria-labelledby') && !layer.ownerDocument.getElementById(layer.getAttribute('aria-labelledby')!)) layer.removeAttribute('aria-labelledby')
  if (message && title) layer.setAttribute('aria-describedby', idOf(message))
  if (layer.classList.contains('van-image-preview') && !layer.hasAttribute('aria-label')) layer.setAttribute('aria-label', '查看图片')
  const close = layer.querySelector('.van-image-preview__close-icon')
  if (close && !close.getAttribute('aria-label')) close.setAttribute('aria-label', '关闭')
  const pics = layer.querySelectorAll('.van-image-preview__image img')
  pics.forEach((img, i) => {
    if (!img.hasAttribute('alt')) img.setAttribute('alt', `图片 ${i + 1}/${pics.length}`)
  })
}

interface Open {
  layer: HTMLElement
  /** where focus was when it opened */
  from: Element | null
}

export function watchModals(doc: Document = document): () => void {
  const open: Open[] = []
  const inerted = new Set<Element>()
  // Vant focuses a dialog itself before the page is looked at: where focus was before that
  let lastOutside: Element | null = null
  const onFocusIn = (ev: FocusEvent) => {
    const el = ev.target as Element | null
    if (el instanceof Element && !el.closest(MODAL)) lastOutside = el
  }

  function top(): HTMLElement | undefined {
    return open[open.length - 1]?.layer
  }

  /** Everything beside the top layer and its overlay is inert; the app shell included. */
  function applyInert(): void {
    const layer = top()
    const keep = (el: Element) =>
      !!layer && (el.contains(layer) || el.classList.contains('van-overlay') || el.classList.contains('van-toast') || el.matches('[aria-live], [role="status"]'))
    for (const el of [...inerted]) {
      if (!layer || keep(el)) {
        el.removeAttribute('inert')
        inerted.delete(el)
      }
    }
    if (!layer) return
    // from the layer up to the body, every sibling on the way is inert
    for (let node: Element = layer; node.parentElement && node !== doc.body; node = node.parentElement) {
      for (const sib of node.parentElement.children) {
        if (sib === node || keep(sib) || sib.hasAttribute('inert') || sib.tagName === 'SCRIPT' || sib.tagName === 'STYLE') continue
        sib.setAttribute('inert', '')
        inerted.add(sib)
      }
    }
  }

  function enter(layer: HTMLElement): void {
    const active = doc.activeElement
    const from = active && active !== doc.body && !active.closest(MODAL) ? active : lastOutside
    open.push({ layer, from })
    name(layer)
    applyInert()
    if (!layer.contains(doc.activeElement)) (focusables(layer)[0] ?? layer).focus({ preventScroll: true })
  }

  function leave(entry: Open): void {
    open.splice(open.indexOf(entry), 1)
    applyInert()
    const next = top()
    if (next) {
      if (!next.contains(doc.activeElement)) (focusables(next)[0] ?? next).focus({ preventScroll: true })
      return
    }
    const back = entry.from as HTMLElement | null
    if (back && back.isConnected && visible(back) && !back.closest('[inert]')) back.focus({ preventScroll: true })
    else focusShownTitle(doc)
  }

  function scan(): void {
    // a toast is read out from the frame's live region: here it is neither a dialog nor a tab stop
    doc.querySelectorAll('.van-toast:not([aria-hidden])').forEach((t) => {
      t.setAttribute('aria-hidden', 'true')
      t.setAttribute('tabindex', '-1')
    })
    const now = [...doc.querySelectorAll<HTMLElement>(MODAL)].filter(visible)
    for (const entry of [...open]) if (!now.includes(entry.layer)) leave(entry)
    for (const layer of now) {
      if (!open.some((o) => o.layer === layer)) enter(layer)
      else name(layer)
    }
  }

  function onKey(ev: KeyboardEvent): void {
    const layer = top()
    if (!layer) return
    if (ev.key === 'Escape') {
      const dismiss = DISMISS.map((s) => layer.querySelector<HTMLElement>(s)).find((el) => el && visible(el))
      if (dismiss) {
        ev.preventDefault()
        ev.stopPropagation()
        dismiss.click()
      }
      return
    }
    if (ev.key !== 'Tab') return
    const list = focusables(layer)
    if (!list.length) {
      ev.preventDefault()
      layer.focus()
      return
    }
    // from the layer itself (Vant focuses it) or its edges, round to the other end
    const at = list.indexOf(doc.activeElement as HTMLElement)
    if (ev.shiftKey && at <= 0) {
      ev.preventDefault()
      list[list.length - 1].focus()
    } else if (!ev.shiftKey && (at === -1 || at === list.length - 1)) {
      ev.preventDefault()
      list[0].focus()
    }
  }

  // Only changes that can open or close a layer are looked at: the map's moves change styles all the time.
  const LAYERS = `${MODAL}, .van-toast`
  const touchesLayer = (m: MutationRecord) =>
    m.type === 'attributes'
      ? (m.target as Element).matches(LAYERS)
      : [...m.addedNodes, ...m.removedNodes].some((n) => n instanceof Element && (n.matches(LAYERS) || !!n.querySelector(LAYERS)))
  let queued = false
  const observer = new MutationObserver((records) => {
    if (queued || !records.some(touchesLayer)) return
    queued = true
    queueMicrotask(() => {
      queued = false
      scan()
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] })
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocusIn, true)
  scan()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('focusin', onFocusIn, true)
  }
}

/** Whether a dialog, sheet or picker is open now. */
export function modalOpen(doc: Document = document): boolean {
  return [...doc.querySelectorAll(MODAL)].some(visible)
}

/** With nothing to go back to, focus goes to the shown screen's title. */
function focusShownTitle(doc: Document = document): void {
  const title = [...doc.querySelectorAll<HTMLElement>('.app-page .app-titlebar__title')].find(visible)
  title?.focus({ preventScroll: true })
}
