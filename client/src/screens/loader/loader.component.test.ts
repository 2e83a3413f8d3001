import { describe, expect, it } from 'vitest';
import { ShareService } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { LoaderComponent } from './loader.component.svelte';

const BACK_END = 'Waiting for connection to back-end!';

describe('LoaderComponent after the user closed it', () => {
  type Step = 'close' | 'hide' | 'empty' | string;
  it.each<[string, Step[], boolean, string]>([
    // name, what happens after the overlay shows the back-end text, shown at the end, its text
    ['the same text again stays closed', ['close', BACK_END, BACK_END], false, BACK_END],
    [
      'another text shows it',
      ['close', BACK_END, 'Waiting for connection to IRC!'],
      true,
      'Waiting for connection to IRC!',
    ],
    ['"HIDELOADER" ends the dismissal', ['close', 'hide', BACK_END], true, BACK_END],
    [
      'the dismissal ends with the first other text',
      ['close', 'Searching', 'close', BACK_END],
      true,
      BACK_END,
    ],
    ['the empty value is "Loading", another text', ['close', 'empty'], true, 'Loading'],
    ['without a close the same text shows it', ['hide', BACK_END, BACK_END], true, BACK_END],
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
    expect([loader.showLoader, loader.message]).toEqual([shown, text]);
    loader.destroy();
  });

  it('closing while hidden remembers nothing', () => {
    const share = new ShareService(new MemoryStorage());
    const loader = new LoaderComponent(share);
    share.showLoaderMessage(BACK_END);
    share.hideLoader();
    loader.closeLoader();
    share.showLoaderMessage(BACK_END);
    expect(loader.showLoader).toBe(true);
    loader.destroy();
  });
});
