// The widgets of the window: Fomantic-UI markup with Svelte behaviour.
export { default as Accordion } from './Accordion.svelte';
export { default as Checkbox } from './Checkbox.svelte';
export { default as Dropdown, type DropdownOption, type DropdownValue } from './Dropdown.svelte';
export { default as Modal } from './Modal.svelte';
export { default as Progress } from './Progress.svelte';
