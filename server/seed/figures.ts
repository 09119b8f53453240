/**
 * Pictures inside the demo knowledge articles, drawn here as SVG and embedded as data addresses,
 * as a rich-text editor embeds a pasted picture.
 */

function img(svg: string, alt: string): string {
  // Base64 keeps the quotes and angle brackets of the drawing out of the src attribute. The alt
  // text goes in as it is, so it must not contain a double quote. The width of 320 equals the
  // width of each viewBox, so one drawing unit is one CSS pixel.
  return `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" alt="${alt}" width="320">`
}

/**
 * A whole attribute, ready to be placed inside a text tag; the font names use single quotes
 * because the value is in double ones.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC',sans-serif\""

/** A high-rise: the fire floor, the floors above, and the hose line laid up the stairs. */
export function highRiseFigure(): string {
  const floors = Array.from({ length: 9 }, (_, i) => {
    // Floors run from the top down, 24 high with a gap of 2: the first starts at 30 and the ninth
    // at 238, ending at 262.
    const y = 30 + i * 26
    // The fourth floor from the top, which is the sixth from the ground.
    const fire = i === 3
    return `<rect x="60" y="${y}" width="150" height="24" fill="${fire ? '#ffd9d4' : '#eef3f8'}" stroke="#9fb3c8"/>`
      + (fire ? `<path d="M120 ${y + 22}c-8-6-4-14 2-18 0 6 6 6 6 0 6 4 8 12 2 18z" fill="#e64340"/><text x="218" y="${y + 17}" font-size="13" fill="#e64340" ${FONT}>着火层</text>` : '')
  }).join('')
  const stairs = `<path d="M212 264V40" stroke="#1eb1ed" stroke-width="4" stroke-dasharray="8 5"/><text x="218" y="200" font-size="13" fill="#1eb1ed" ${FONT}>沿楼梯铺设水带</text>`
  // Later shapes cover earlier ones, so the background comes first. The last hose piece leaves the
  // truck's right edge at 110 and ends at 212,264, exactly where the stair line starts; move them
  // together.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="600" viewBox="0 0 320 300">`
    + `<rect width="320" height="300" fill="#ffffff"/>${floors}${stairs}`
    + `<rect x="20" y="266" width="90" height="22" rx="4" fill="#e64340"/><text x="30" y="282" font-size="12" fill="#ffffff" ${FONT}>水罐消防车</text>`
    + `<path d="M110 277H212V264" stroke="#1eb1ed" stroke-width="4" fill="none"/>`
    + `<text x="60" y="20" font-size="14" fill="#333333" ${FONT}>高层建筑供水示意</text></svg>`
  return img(svg, '高层建筑供水示意图')
}

/** The breathing set's pressure gauge: full, the 25 MPa check and the 5.5 MPa whistle. */
export function gaugeFigure(): string {
  const cx = 160
  const cy = 150
  const r = 100
  const at = (mpa: number, len: number) => {
    // Spreads 0 to 30 MPa over 270 degrees. As y grows downwards in SVG, 0 lies at the lower left,
    // 15 at the top and 30 at the lower right. For example, 0 at length 100 gives 89.3,220.7.
    const a = Math.PI * (0.75 + (1.5 * mpa) / 30)
    return [cx + Math.cos(a) * len, cy + Math.sin(a) * len].map((v) => v.toFixed(1))
  }
  const ticks = Array.from({ length: 7 }, (_, i) => {
    const mpa = i * 5
    const [x1, y1] = at(mpa, r - 12)
    const [x2, y2] = at(mpa, r)
    const [tx, ty] = at(mpa, r - 28)
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#333333" stroke-width="2"/><text x="${tx}" y="${ty}" font-size="12" text-anchor="middle" dominant-baseline="middle" fill="#333333" ${FONT}>${mpa}</text>`
  }).join('')
  // Draws a coloured band just outside the dial, clockwise, so from must be the smaller value.
  const arc = (from: number, to: number, colour: string) => {
    const [x1, y1] = at(from, r + 8)
    const [x2, y2] = at(to, r + 8)
    // SVG needs this flag for an arc of more than half a circle. The widest band, 5.5 to 25, spans
    // 175.5 degrees and still gets 0; a band of more than 20 MPa would need 1.
    const large = ((to - from) / 30) * 270 > 180 ? 1 : 0
    return `<path d="M${x1} ${y1}A${r + 8} ${r + 8} 0 ${large} 1 ${x2} ${y2}" stroke="${colour}" stroke-width="8" fill="none"/>`
  }
  // The needle shows 28 MPa, inside the green band, and stops 20 short of the dial's edge.
  const [nx, ny] = at(28, r - 20)
  // The bands meet at 5.5 and 25, the same limits that the legend and the article's text give, so
  // a changed limit has to be changed in all three.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="560" viewBox="0 0 320 280">`
    + `<rect width="320" height="280" fill="#ffffff"/>${arc(0, 5.5, '#e64340')}${arc(5.5, 25, '#eb7d3c')}${arc(25, 30, '#34c84a')}`
    + `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#9fb3c8" stroke-width="2"/>${ticks}`
    + `<line x1="${cx}" y1="${cy}" x2="${nx}" y2="${ny}" stroke="#e64340" stroke-width="3" stroke-linecap="round"/><circle cx="${cx}" cy="${cy}" r="6" fill="#333333"/>`
    + `<text x="${cx}" y="${cy + 40}" font-size="14" text-anchor="middle" fill="#333333" ${FONT}>MPa</text>`
    + `<text x="20" y="270" font-size="12" fill="#e64340" ${FONT}>≤5.5 报警哨鸣响</text><text x="200" y="270" font-size="12" fill="#34c84a" ${FONT}>≥25 可以使用</text></svg>`
  return img(svg, '空气呼吸器压力表')
}

/** The daily check before a tank truck leaves: oil, water, power, air. */
export function dailyCheckFigure(): string {
  const items: [string, string][] = [['油', '#eb7d3c'], ['水', '#1eb1ed'], ['电', '#f5a623'], ['气', '#34c84a']]
  const cells = items.map(([t, c], i) => {
    // Four cells 75 apart start at 20, 95, 170 and 245; the last ends at 305, within the width of
    // 320. A fifth would not fit.
    const x = 20 + i * 75
    return `<rect x="${x}" y="40" width="60" height="60" rx="30" fill="${c}"/><text x="${x + 30}" y="78" font-size="24" text-anchor="middle" fill="#ffffff" ${FONT}>${t}</text>`
      + `<path d="M${x + 18} 120l8 8 16-16" stroke="${c}" stroke-width="4" fill="none" stroke-linecap="round"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320" viewBox="0 0 320 160">`
    + `<rect width="320" height="160" fill="#ffffff"/><text x="20" y="24" font-size="14" fill="#333333" ${FONT}>出车前检查</text>${cells}</svg>`
  return img(svg, '出车前检查项目')
}
