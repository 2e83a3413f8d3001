// The widgets of the window: Fomantic-UI markup with Svelte behaviour.
export { default as Accordion } from './Accordion.svelte';
export { default as Checkbox } from './Checkbox.svelte';
export { default as Dropdown } from './Dropdown.svelte';
export type { DropdownOption, DropdownValue } from './types';
export { default as Modal } from './Modal.svelte';
export { default as Progress } from './Progress.svelte';
