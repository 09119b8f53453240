// No imports: the local pages use this too.

/** "20240305093000" → "2024-03-05 09:30:00"; each piece only where the text reaches it. */
export function formatDateString(text: unknown): string {
  const t = text === null || text === undefined ? '' : String(text)
  if (t.length <= 4) return t
  const pieces: [number, string][] = [[4, '-'], [6, '-'], [8, ' '], [10, ':'], [12, ':']]
  let out = t.slice(0, 4)
  for (const [start, sep] of pieces) {
    if (t.length > start) out += sep + t.slice(start, start + 2)
  }
  return out
}
