/*
 * Checks when the loading overlay may come back after the user closed it, and when the Settings
 * screen keeps it from covering the window. Texts go in through a ShareService, as in the running
 * program, and the tests then read the loader's state. The outcome depends on the order of texts,
 * hides and closes, so most cases are written as step sequences.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { LoaderComponent } from './loader.component.svelte';
import { EventChannel } from '../../core/event-channel';

/**
 * Written out instead of imported, so a changed wording in the component shows up as a failing
 * test.
 */
const BACK_END = 'Waiting for connection to back-end!';
const IRC = 'Waiting for connection to IRC!';

describe('LoaderComponent after the user closed it', () => {
  // The first three words are actions; any other string is a text to show.
  type Step = 'close' | 'hide' | 'empty' | string;
  // In the Search row the close bars both connection texts, "Searching" shows, and the hide clears
  // only the flag. The last back-end text is then ignored, which leaves the overlay hidden with
  // "Searching" as its message.
  it.each<[string, Step[], boolean, string]>([
    // name, what happens after the overlay shows the back-end text, shown at the end, its text
    ['the same text again stays closed', ['close', BACK_END, BACK_END], false, BACK_END],
    ['another text shows it', ['close', 'Searching'], true, 'Searching'],
    // once closed, the connection texts never block the window again: the bar stands in
    ['the IRC connection text stays closed too', ['close', IRC], false, BACK_END],
    [
      'a Search and its end do not bring it back',
      ['close', 'Searching', 'hide', BACK_END],
      false,
      'Searching',
    ],
    ['nor does it replace the text of a Search', ['close', 'Searching', BACK_END], true, 'Searching'],
    ['the empty value is "Loading", another text', ['close', 'empty'], true, 'Loading'],
    ['without a close the same text shows it', ['hide', BACK_END, BACK_END], true, BACK_END],
    ['without a close it shows again after a Search', ['Searching', 'hide', BACK_END], true, BACK_END],
  ])('%s', (_name, steps, shown, text) => {
    const share = new ShareService(new MemoryStorage());
    const loader = new LoaderComponent(share);
    share.showLoaderMessage(BACK_END);
    for (const step of steps) {
      if (step === 'close') loader.closeLoader();
      else if (step === 'hide') share.hideLoader();
      else if (step === 'empty') share.showLoader();
      else share.showLoaderMessage(step);
    }
    // Hiding does not clear the message, so a text is expected even where the overlay is closed.
    expect([loader.showLoader, loader.message]).toEqual([shown, text]);
    loader.destroy();
  });

  it('a text other than a connection text, once closed, stays closed only until another text', () => {
    const share = new ShareService(new MemoryStorage());
    const loader = new LoaderComponent(share);
    share.showLoaderMessage('Searching');
    loader.closeLoader();
    share.showLoaderMessage('Searching');
    expect(loader.showLoader).toBe(false);
    // The hide forgets the text that was closed, so the same text shows again.
    share.hideLoader();
    share.showLoaderMessage('Searching');
    expect(loader.showLoader).toBe(true);
    // Closing "Searching" did not bar the connection texts, so this one still shows.
    share.showLoaderMessage(BACK_END);
    expect(loader.message).toBe(BACK_END);
    loader.destroy();
  });

  it('closing while hidden remembers nothing', () => {
    const share = new ShareService(new MemoryStorage());
    const loader = new LoaderComponent(share);
    share.showLoaderMessage(BACK_END);
    share.hideLoader();
    // Nothing is visible, so the close returns early; otherwise it would bar the connection texts
    // for good.
    loader.closeLoader();
    share.showLoaderMessage(BACK_END);
    expect(loader.showLoader).toBe(true);
    loader.destroy();
  });
});

describe('LoaderComponent on the Settings screen', () => {
  it.each<[string, string, string, boolean]>([
    ['leaves Settings uncovered while the link is being made', 'settings', BACK_END, false],
    ['leaves it uncovered while IRC is awaited too', 'settings', IRC, false],
    ['still covers it for work of its own', 'settings', 'Searching', true],
    ['covers other screens as before', 'search', BACK_END, true],
  ])('%s', (_name, view, text, covered) => {
    const share = new ShareService(new MemoryStorage());
    const views = new EventChannel<string>();
    // Put before the loader exists: it must pick up the current view when it subscribes.
    views.put(view);
    const loader = new LoaderComponent(share, views);
    share.showLoaderMessage(text);
    expect(loader.visible).toBe(covered);
    // Leaving Settings while the link is still being made covers the next screen again.
    views.put('currentlyairing');
    expect(loader.visible).toBe(true);
    loader.destroy();
  });
});
