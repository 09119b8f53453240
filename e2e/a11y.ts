// axe-core in the browser tests: the rules of WCAG 2.1 A and AA, plus the two checks a phone on duty
// needs most (a control's name holds its visible text; a target is at least 24 × 24 px).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Finding {
  rule: string
  impact: string
  help: string
  /** one entry per element: its selector and axe's account of what is wrong */
  nodes: { target: string; summary: string; html: string }[]
}

/** axe into every frame of the page (the local pages live in frames of the app). */
async function inject(frame: Frame): Promise<void> {
  const has = await frame.evaluate(() => 'axe' in window).catch(() => true)
  if (!has) await frame.evaluate(AXE_SOURCE).catch(() => {})
  for (const child of frame.childFrames()) await inject(child)
}

/** The findings on the page as it stands. */
export async function audit(page: Page): Promise<Finding[]> {
  await inject(page.mainFrame())
  return page.evaluate(async () => {
    const axe = (window as any).axe
    const rules = axe.getRules(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).map((r: { ruleId: string }) => r.ruleId)
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: [...new Set([...rules, 'label-content-name-mismatch', 'target-size'])] },
      resultTypes: ['violations'],
    })
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.map((n: any) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '', html: String(n.html).slice(0, 200) })),
    }))
  })
}

/** Serious and critical findings, one line per element: what a failing test prints. */
export function blocking(findings: Finding[]): string[] {
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .flatMap((f) => f.nodes.map((n) => `${f.impact} ${f.rule}: ${n.target} — ${n.html}\n    ${n.summary.replace(/\n/g, ' ')}`))
}

/** Elements counted by impact, over every state audited. */
export function tally(all: Finding[][]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const f of all.flat()) out[f.impact] = (out[f.impact] ?? 0) + f.nodes.length
  return out
}

/**
 * Controls smaller than a gloved finger's 44 × 44 px, on the page and in its frames. Exempt: links
 * inside running text, and a control whose size a screen's own definition gives (`data-fixed-size`);
 * those still have to reach axe's 24 × 24.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  const out: string[] = []
  for (const frame of page.frames()) {
    const found = await frame
      .evaluate(() => {
        const CONTROLS =
          'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="treeitem"], [role="option"], [role="switch"], [role="menuitem"], [tabindex="0"]'
        const small: string[] = []
        for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
          if (el.closest('[inert], [aria-hidden="true"], [data-fixed-size]') || el.tagName === 'MAIN') continue
          if (el.tabIndex < 0 && !el.matches('input, button, a[href], select, textarea')) continue
          if (el.matches('a') && el.closest('p, li, .rich-text, #content')) continue
          const r = el.getBoundingClientRect()
          const style = getComputedStyle(el)
          if (!r.width || !r.height || style.visibility === 'hidden' || style.pointerEvents === 'none') continue
          if (r.width >= 44 && r.height >= 44) continue
          const label = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20)
          small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}" ${Math.round(r.width)}×${Math.round(r.height)}`)
        }
        return small
      })
      .catch(() => [] as string[])
    out.push(...found)
  }
  return out
}
