/*
 * Checks the contrast ratio between two colours and the choice of how a coloured text is shown on
 * white, which depends on how well it can be read.
 */
import { describe, expect, it } from 'vitest'
import { colouredText, contrast } from '@/platform/colours'

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#fff', '#000', 21],
    ['#e64340', '#ffffff', 4.01],
    ['#1eb1ed', '#ffffff', 2.45],
    ['#8F8F94', '#f8f8f8', 3.03],
    ['#666666', '#f8f8f8', 5.41],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    // Two digits means a difference below 0.005, so the expected ratios are rounded values.
    expect(contrast(a, b)).toBeCloseTo(ratio, 2)
  })

  it.each(['', 'red', '#12345', 'rgb(0,0,0)', 'var(--app-info)'])('cannot read %j', (c) => {
    expect(contrast(c, '#ffffff')).toBeNull()
  })
})

describe('text in a colour that carries meaning, on white', () => {
  // The ratio decides the kind: #e64340 reaches 4.01 on white and stays coloured as large text,
  // while #1eb1ed reaches only 2.45 and becomes a mark beside black ink. A colour that cannot be
  // read has no ratio and falls back to plain.
  it.each([
    ['primary', '#e64340', { kind: 'large' }],
    ['danger', '#ff0000', { kind: 'large' }],
    ['information', '#1eb1ed', { kind: 'mark', ink: '#000000' }],
    ['warning', '#eb7d3c', { kind: 'mark', ink: '#000000' }],
    ['default', '#cccccc', { kind: 'mark', ink: '#000000' }],
    ['the terminate button', '#f9816b', { kind: 'mark', ink: '#000000' }],
    ['ordinary text', '#333333', { kind: 'plain' }],
    ['an unreadable colour, left as it is', 'not-a-colour', { kind: 'plain' }],
  ])('%s (%s)', (_name, colour, shown) => {
    expect(colouredText(colour)).toEqual(shown)
  })
})
