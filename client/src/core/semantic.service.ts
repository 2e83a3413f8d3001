import { browserTimers, type Timers } from './platform';

/** An accordion on screen: sections numbered from 0. Each call is one state change. */
export interface AccordionHandle {
  /** Opens these sections (those it does not have are skipped); the others stay as they are. */
  open(indices: readonly number[]): void;
  close(indices: readonly number[]): void;
}

/** Something that is shown and hidden: a modal dialog or the loading overlay's dimmer. */
export interface ShowHideHandle {
  show(): void;
  hide(): void;
}

/** The two modal dialogs of the window. */
export type ModalName = 'message' | 'filedialog';
/** The objects `showObject` and `hideObject` reach. */
export type ObjectName = 'loader';

/** The delay of the widget operations, so that they act after the new content is shown. */
export const WIDGET_DELAY_MS = 1;

/**
 * The thin layer through which screens and overlays operate the widgets on screen. Widgets
 * register themselves while they are shown; the operations reach every one registered.
 *
 * Svelte widgets need no initialisation after their content changes, so `enableDropDown`
 * and `enableAccordion` only wait their 1 ms; the accordion and modal operations act on the
 * registered widgets. The delayed operations each run once, in call order, and are never
 * cancelled.
 */
export class SemanticService {
  private readonly accordions = new Set<AccordionHandle>();
  private readonly modals = new Map<ModalName, Set<ShowHideHandle>>();
  private readonly objects = new Map<ObjectName, Set<ShowHideHandle>>();

  constructor(private readonly timers: Timers = browserTimers) {}

  /** Registers an accordion; the result ends the registration. */
  registerAccordion(handle: AccordionHandle): () => void {
    this.accordions.add(handle);
    return () => this.accordions.delete(handle);
  }

  registerModal(name: ModalName, handle: ShowHideHandle): () => void {
    return addTo(this.modals, name, handle);
  }

  registerObject(name: ObjectName, handle: ShowHideHandle): () => void {
    return addTo(this.objects, name, handle);
  }

  enableDropDown(): void {
    this.later(() => {});
  }

  enableAccordion(): void {
    this.later(() => {});
  }

  /** Opens the section `index` of every accordion shown 1 ms from now; others stay as they are. */
  openAccordion(index: number): void {
    this.openAccordions([index]);
  }

  closeAccordion(index: number): void {
    this.closeAccordions([index]);
  }

  /**
   * Opens all these sections of every accordion shown 1 ms from now, in one delay and one change
   * of each accordion, so that the page is drawn once however many sections open.
   */
  openAccordions(indices: readonly number[]): void {
    const list = [...indices];
    this.later(() => {
      for (const accordion of [...this.accordions]) accordion.open(list);
    });
  }

  closeAccordions(indices: readonly number[]): void {
    const list = [...indices];
    this.later(() => {
      for (const accordion of [...this.accordions]) accordion.close(list);
    });
  }

  showModal(name: ModalName): void {
    for (const modal of [...(this.modals.get(name) ?? [])]) modal.show();
  }

  hideModal(name: ModalName): void {
    for (const modal of [...(this.modals.get(name) ?? [])]) modal.hide();
  }

  showObject(name: ObjectName = 'loader'): void {
    for (const object of [...(this.objects.get(name) ?? [])]) object.show();
  }

  hideObject(name: ObjectName = 'loader'): void {
    for (const object of [...(this.objects.get(name) ?? [])]) object.hide();
  }

  private later(action: () => void): void {
    this.timers.setTimeout(action, WIDGET_DELAY_MS);
  }
}

function addTo<K>(map: Map<K, Set<ShowHideHandle>>, key: K, handle: ShowHideHandle): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(handle);
  return () => set.delete(handle);
}
