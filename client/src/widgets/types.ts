/** A choice of a Dropdown. */
export type DropdownValue = string | number;
export interface DropdownOption {
  value: DropdownValue;
  text: string;
}
