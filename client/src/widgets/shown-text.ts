/** A value as a view shows it: missing values (undefined, null) as nothing, others as text. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
