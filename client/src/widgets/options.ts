import type { DropdownOption } from './types';

/** Dropdown choices that show their own values as their texts. */
export function textOptions(values: readonly string[]): DropdownOption[] {
  return values.map((value) => ({ value, text: value }));
}
