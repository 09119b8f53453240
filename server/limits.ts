import { ServiceError } from './errors'

/** A text within its limit (characters); a longer one is refused with the field's name and the limit. */
export function bounded(value: string, label: string, max: number, unit = '字'): string {
  if ([...value].length > max) throw new ServiceError(`${label}过长，最多 ${max} ${unit}`)
  return value
}
