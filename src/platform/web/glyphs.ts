// Icon-font glyphs of the title bar, drawn as SVG so no font file has to travel with the app.
const paths: Record<string, string> = {
  // warning: a triangle with an exclamation mark
  'static/font/warning.ttf#e612':
    '<path d="M12 2.5L1.5 21h21L12 2.5z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M12 9v6" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/><circle cx="12" cy="18" r="1.3" fill="currentColor"/>',
  // search: a lens
  'static/font/search.ttf#e986':
    '<circle cx="10.5" cy="10.5" r="7" fill="none" stroke="currentColor" stroke-width="2.2"/><path d="M15.8 15.8L22 22" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>',
  // plus in a circle
  'static/font/fontawesome-webfont.ttf#f055':
    '<circle cx="12" cy="12" r="10.5" fill="currentColor"/><path d="M12 6.5v11M6.5 12h11" stroke="#e64340" stroke-width="2.6" stroke-linecap="round"/>',
}

export function glyphSvg(font: string, code: string): string {
  const key = `${font}#${code.codePointAt(0)?.toString(16) ?? ''}`
  const body = paths[key] ?? '<circle cx="12" cy="12" r="4" fill="currentColor"/>'
  return `<svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">${body}</svg>`
}
