/**
 * The longest text, in characters, the service keeps in a field the forms write. Each form shows
 * the limit on its field as the user types, and a save names the field that is over it.
 */
export const TEXT_LIMITS = {
  /** the alarm's description and the executor's handling description */
  ALARM_TEXT: 2000,
  /** a water source's name, position and detailed address */
  WATER_TEXT: 200,
  /** the note on a handled or ignored device alarm */
  ALARM_NOTE: 500,
  /** a workflow opinion */
  OPINION: 500,
  /** a comment or reply on a fault consultation */
  COMMENT: 2000,
  /** a fault consultation's description */
  FAULT_TEXT: 2000,
} as const

/** A field as the check sees it: its label on the screen, its text, its limit. */
export type LimitedField = readonly [label: string, value: string, max: number]

/** "名称不能超过200字" for the first field over its limit, in the order given; '' when all fit. */
export function overLimit(...fields: LimitedField[]): string {
  for (const [label, value, max] of fields) if ([...value].length > max) return `${label}不能超过${max}字`
  return ''
}
