/**
 * Keyboard handling of an overlay panel, as a Svelte attachment: when the panel appears the focus
 * moves into it, Escape closes it, Tab and Shift+Tab cycle through its own controls only, and
 * when it goes the focus returns to the control that had it before (or, when that control was
 * replaced meanwhile, to the element `fallback` finds).
 */
export interface OverlayFocusOptions {
  onclose: () => void;
  fallback?: () => HTMLElement | null;
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0,
  );
}

export const overlayFocus = (options: OverlayFocusOptions) => (panel: HTMLElement) => {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  panel.focus();

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onclose();
      return;
    }
    if (event.key !== 'Tab') return;
    const list = focusables(panel);
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && panel.contains(active) && active !== panel;
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }

  panel.addEventListener('keydown', onKeydown);
  return () => {
    panel.removeEventListener('keydown', onKeydown);
    // Only when the focus was still in the panel (or lost with it), not taken elsewhere.
    const active = document.activeElement;
    const lost = active === null || active === document.body || panel.contains(active);
    if (!lost) return;
    const target = before?.isConnected ? before : (options.fallback?.() ?? null);
    target?.focus();
  };
};
