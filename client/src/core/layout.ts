import { EventChannel } from './event-channel';

/** Which of the two layouts of the window is shown. */
export type LayoutKind = 'phone' | 'desktop';

/**
 * The phone layout is for small windows: in landscape orientation (wider than high) when at
 * most 480 pixels high, in portrait orientation (a square counts as portrait) when at most
 * 480 pixels wide. Every other window gets the desktop layout.
 */
export function isPhoneLayout(width: number, height: number): boolean {
  return width > height ? height <= 480 : width <= 480;
}

export function layoutFor(width: number, height: number): LayoutKind {
  return isPhoneLayout(width, height) ? 'phone' : 'desktop';
}

/** The part of a window the layout follows. */
export interface LayoutWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** A readable channel of the layout (Svelte store contract), re-chosen on resize and turn. */
export interface LayoutChannel {
  subscribe(listener: (value: LayoutKind) => void): () => void;
  readonly value: LayoutKind;
  /** Stops following the window. */
  destroy(): void;
}

export function createLayout(win: LayoutWindow): LayoutChannel {
  const channel = new EventChannel<LayoutKind>();
  const update = () => {
    const next = layoutFor(win.innerWidth, win.innerHeight);
    if (next !== channel.value) channel.put(next);
  };
  update();
  win.addEventListener('resize', update);
  win.addEventListener('orientationchange', update);
  return {
    subscribe: (listener) => channel.subscribe((value) => listener(value ?? 'desktop')),
    get value() {
      return channel.value ?? 'desktop';
    },
    destroy() {
      win.removeEventListener('resize', update);
      win.removeEventListener('orientationchange', update);
    },
  };
}

let browserLayout: LayoutChannel | undefined;

/**
 * The layout of the browser window, created at its first use (so importing this module in a
 * test without a window does nothing). Without a window it stays "desktop".
 */
export const layout: Pick<LayoutChannel, 'subscribe' | 'value'> = {
  subscribe(listener) {
    return current().subscribe(listener);
  },
  get value() {
    return current().value;
  },
};

function current(): LayoutChannel {
  if (!browserLayout) {
    browserLayout =
      typeof window === 'undefined'
        ? createLayout({
            innerWidth: 1280,
            innerHeight: 800,
            addEventListener: () => {},
            removeEventListener: () => {},
          })
        : createLayout(window);
  }
  return browserLayout;
}
