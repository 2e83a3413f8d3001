/*
 * Runs an ArrivalsService against an in-memory store, a real event channel and a hand-made
 * platform whose visibility, screen and permission the tests change through one mutable `state`
 * object. Platform calls land in order in `seen` and toasts in `toasts`, so the tests judge the
 * service by what it emitted. A finished download enters through `finish`, passes along the
 * channel to the service and comes out as a toast, perhaps a title count and perhaps a
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from '../core/share.service';
import { MemoryStorage } from '../core/storage';
import { EventChannel } from '../core/event-channel';
import type { DownloadRecord } from '../../../common/protocol/messages';
import { ArrivalsService, NOTIFY_KEY, WINDOW_TITLE, type ArrivalsPlatform } from './arrivals.service';

function setup(options: { permission?: string; answer?: string; stored?: Record<string, string> } = {}) {
  const share = new ShareService(new MemoryStorage(options.stored ?? {}), { log() {} });
  const arrivals = new EventChannel<DownloadRecord>();
  const seen: string[] = [];
  // The service's constructor replaces this no-op with its own listener, which a test then fires
  // to play the window coming back into view.
  let visible: () => void = () => {};
  const state = { hidden: false, view: 'search', permission: options.permission ?? 'default' };
  const platform: ArrivalsPlatform = {
    setTitle: (title) => seen.push('title ' + title),
    hidden: () => state.hidden,
    onVisible: (listener) => (visible = listener),
    permission: () => state.permission,
    requestPermission: async () => {
      seen.push('asked');
      state.permission = options.answer ?? 'granted';
      return state.permission;
    },
    notify: (title, body) => seen.push('notify ' + title + ' | ' + body),
  };
  const toasts: string[] = [];
  share.toastmessage.subscribe((t) => t && toasts.push(t.join(' ')));
  const service = new ArrivalsService(share, arrivals, platform, () => state.view === 'downloads');
  const finish = (filename: string) =>
    arrivals.put({ filename, animeInfo: { title: 'Frieren' } } as unknown as DownloadRecord);
  return { share, service, seen, state, toasts, finish, visible: () => visible() };
}

describe('ArrivalsService', () => {
  it('toasts each arrival and counts the unseen ones in the title until Downloads is looked at', () => {
    const { service, seen, toasts, finish, state, visible } = setup();
    finish('ep1.mkv');
    finish('ep2.mkv');
    expect(toasts).toEqual(['succes Download finished: ep1.mkv', 'succes Download finished: ep2.mkv']);
    expect(seen.at(-1)).toBe('title (2) ' + WINDOW_TITLE);
    state.view = 'downloads';
    // Seen on Downloads while the window is shown: no count.
    finish('ep3.mkv');
    // Still 2: ep3 got its toast, but the window was shown and on Downloads, so it was not
    // counted.
    expect(service.unseen).toBe(2);
    state.hidden = true;
    // A hidden window counts the arrival even with Downloads open, so 2 becomes 3.
    finish('ep4.mkv');
    expect(seen.at(-1)).toBe('title (3) ' + WINDOW_TITLE);
    state.hidden = false;
    visible();
    expect([service.unseen, seen.at(-1)]).toEqual([0, 'title ' + WINDOW_TITLE]);
  });

  it('asks once for notifications and notifies only while the window is hidden', async () => {
    const { service, share, seen, state, finish } = setup();
    service.askOnce();
    // Lets the permission promise settle. Until then the setting reads "disabled", which askOnce
    // stores before it asks.
    await Promise.resolve();
    await Promise.resolve();
    // Returns at once, since a stored setting of either value means the question was already put.
    service.askOnce();
    expect(seen.filter((s) => s === 'asked')).toHaveLength(1);
    expect(share.getDataLocal(NOTIFY_KEY)).toBe('enabled');
    finish('shown.mkv');
    state.hidden = true;
    finish('hidden.mkv');
    expect(seen.filter((s) => s.startsWith('notify'))).toEqual([
      'notify Download finished | Frieren: hidden.mkv',
    ]);
  });

  it('a refused permission turns the setting off and the switch says why', async () => {
    const { service, share, toasts, seen, state, finish } = setup({ answer: 'denied' });
    // The permission starts as "default", so switching on asks the browser; the "denied" answer is
    // stored as "disabled" and returned as false.
    expect(await service.setNotifications(true)).toBe(false);
    expect(share.getDataLocal(NOTIFY_KEY)).toBe('disabled');
    expect(toasts.at(-1)).toContain('does not allow notifications');
    state.hidden = true;
    finish('x.mkv');
    expect(seen.some((s) => s.startsWith('notify'))).toBe(false);
  });
});
