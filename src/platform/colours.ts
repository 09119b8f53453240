// Reading colours for legibility: the WCAG contrast of two colours, and how text in a given colour
// is shown so that it stays readable on white.

/** #rgb or #rrggbb as relative luminance; null for anything else. */
export function luminance(colour: string): number | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The contrast ratio of two colours (1 to 21); null when either cannot be read. */
export function contrast(a: string, b: string): number | null {
  const la = luminance(a)
  const lb = luminance(b)
  if (la === null || lb === null) return null
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/**
 * Text in `colour` on white: as it is where it reaches 4.5:1, large where it reaches the 3:1 of
 * large text, and otherwise on a mark of that colour in black or white, whichever reads better.
 */
export type ColouredText = { kind: 'plain' } | { kind: 'large' } | { kind: 'mark'; ink: '#000000' | '#ffffff' }

export function colouredText(colour: string): ColouredText {
  const c = contrast(colour, '#ffffff')
  if (c === null || c >= 4.5) return { kind: 'plain' }
  if (c >= 3) return { kind: 'large' }
  return { kind: 'mark', ink: (contrast(colour, '#000000') ?? 0) >= c ? '#000000' : '#ffffff' }
}
