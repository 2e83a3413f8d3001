/*
 * Checks the service that screens share: operations that put values on channels, access to stored
 * strings, and a few plain shared values. Each test builds its own service over an in-memory
 * store, so nothing carries over between them. Broken stored data and a store that throws must
 * both leave the caller undisturbed.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from './share.service';
import { MemoryStorage, type KeyValueStorage } from './storage';

/**
 * The second constructor argument takes the place of the console; what is logged to it lands in
 * written, where a test can compare it.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  const written: unknown[] = [];
  const share = new ShareService(storage, { log: (value: unknown) => written.push(value) });
  return { storage, share, written };
}

describe('ShareService channels', () => {
  // Each row gives an operation, the channel it must reach and the value expected there. The const
  // assertion keeps the channel names as literals, so that share[channel] type-checks. Hiding
  // travels on the same channel as showing, as a marker value such as 'HIDELOADER' or ['HIDE'].
  it.each([
    [
      'showMessage',
      (s: ShareService) => s.showMessage('succes', 'Saved'),
      'toastmessage',
      ['succes', 'Saved'],
    ],
    [
      'showLoaderMessage',
      (s: ShareService) => s.showLoaderMessage('Retreiving'),
      'loaderMessage',
      'Retreiving',
    ],
    ['showLoader', (s: ShareService) => s.showLoader(), 'loaderMessage', 'Loading'],
    ['hideLoader', (s: ShareService) => s.hideLoader(), 'loaderMessage', 'HIDELOADER'],
    [
      'showModal',
      (s: ShareService) => s.showModal('T', 'B', 'feed', []),
      'modalMessage',
      ['T', 'B', 'feed', []],
    ],
    ['hideModal', (s: ShareService) => s.hideModal(), 'modalMessage', ['HIDE']],
    ['showFileDialog', (s: ShareService) => s.showFileDialog(), 'showFileDialogEvent', true],
    ['hideFileDialog', (s: ShareService) => s.hideFileDialog(), 'showFileDialogEvent', false],
    ['updateAmountOfDownloads', (s: ShareService) => s.updateAmountOfDownloads(4), 'downloadamount', 4],
  ] as const)('%s puts its value on %s', (_name, operation, channel, expected) => {
    const { share } = setup();
    operation(share);
    expect(share[channel].value).toEqual(expected);
  });

  it('leaves the overlay shown with the new text when hideLoader is followed by showLoaderMessage', () => {
    const { share } = setup();
    const texts: (string | undefined)[] = [];
    share.loaderMessage.subscribe((text) => texts.push(text));
    share.hideLoader();
    share.showLoaderMessage('Waiting for connection to back-end!');
    // The leading undefined is what subscribe hands over before anything was put. The hide marker
    // must come before the new text: a view that follows the latest value then ends with the
    // overlay shown.
    expect(texts).toEqual([undefined, 'HIDELOADER', 'Waiting for connection to back-end!']);
  });

  it.each([
    ['three favourites', JSON.stringify({ favorites: [{ id: 1 }, { id: '2' }, { id: 3 }] }), 3],
    ['no favourites', JSON.stringify({ favorites: [] }), 0],
    ['no key', undefined, undefined],
    ['JSON that does not parse', '{oops', undefined],
    ['a list that is not a list', JSON.stringify({ favorites: 'many' }), undefined],
    ['JSON null', 'null', undefined],
  ])('getFavoritAnimeCount with %s puts %s', (_name, stored, expected) => {
    const { share } = setup(stored === undefined ? {} : { favorites: stored });
    // Starting from 9 tells "left alone" apart from "set to 0": an empty list must put 0, while a
    // missing or unreadable one must keep the 9.
    share.favoriteamount.put(9);
    expect(() => share.getFavoritAnimeCount()).not.toThrow();
    // The ?? operator replaces only undefined here; with || the expected 0 of the empty list would
    // turn into 9.
    expect(share.favoriteamount.value).toBe(expected ?? 9);
  });
});

describe('ShareService storage', () => {
  // The non-zero reading follows JavaScript's number conversion: "0.0" and blanks convert to 0 and
  // count as absent, while "abc" converts to NaN, which is not 0, and is returned unchanged.
  it.each([
    ['500', '500', '500'],
    ['', undefined, undefined],
    ['0', '0', undefined],
    ['   ', '   ', undefined],
    ['0.0', '0.0', undefined],
    ['abc', 'abc', 'abc'],
  ])('stored %j reads %j present and %j non-zero', (stored, present, nonZero) => {
    const { share } = setup({ minfreespace: stored });
    expect(share.getDataLocal('minfreespace')).toBe(present);
    expect(share.getDataLocalNonZero('minfreespace')).toBe(nonZero);
  });

  it('stores, lists and removes keys; a removed key is absent', () => {
    const { share } = setup({ Airing: '{}' });
    share.storeDataLocal('default_resolution', '720');
    share.storeDataLocal('default_resolution', '1080');
    expect(share.getDataLocal('default_resolution')).toBe('1080');
    // Sorted so that the check does not depend on the order in which the store lists its keys.
    expect(share.listDataLocalKeys().sort()).toEqual(['Airing', 'default_resolution']);
    share.removeDataLocal('Airing');
    expect(share.getDataLocal('Airing')).toBeUndefined();
    expect(share.listDataLocalKeys()).toEqual(['default_resolution']);
  });

  it('keeps working when the store refuses every call', () => {
    // Every member throws, the length getter included, as browser storage can when it is blocked
    // or full. Reads must then look like an empty store, and writes and removals must pass
    // silently.
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('blocked');
      },
      key: () => {
        throw new Error('blocked');
      },
      get length(): number {
        throw new Error('blocked');
      },
    };
    const share = new ShareService(refusing, { log() {} });
    expect(() => share.storeDataLocal('favorites', '{}')).not.toThrow();
    expect(share.getDataLocal('favorites')).toBeUndefined();
    expect(share.listDataLocalKeys()).toEqual([]);
    expect(() => share.removeDataLocal('favorites')).not.toThrow();
    // The count is read from the same store, so it has to survive the refusal too.
    expect(() => share.getFavoritAnimeCount()).not.toThrow();
  });
});

describe('ShareService shared values', () => {
  it('starts with an empty log, the console switch off and the back-end local', () => {
    const { share } = setup();
    expect([share.webSocketLog, share.enableConsoleLog, share.isLocal]).toEqual([[], false, true]);
  });

  it('keeps 1000 logged messages and empties the log at the 1001st', () => {
    const { share } = setup();
    // Fills the log exactly to its limit; message 0 must still be first, so nothing is dropped up
    // to that point.
    for (let i = 0; i < 1000; i++) share.logMessage({ type: 'received', n: i });
    expect(share.webSocketLog).toHaveLength(1000);
    expect(share.webSocketLog[0]).toEqual({ type: 'received', n: 0 });
    // The message that goes over the limit is not kept either: the log is empty afterwards, and
    // the next message becomes its first entry.
    share.logMessage({ type: 'received' });
    expect(share.webSocketLog).toEqual([]);
    share.logMessage({ error_parsing: 'x' });
    expect(share.webSocketLog).toEqual([{ error_parsing: 'x' }]);
  });

  it('writes to the console only while the switch is on', () => {
    const { share, written } = setup();
    // Written while the switch is off, this is dropped rather than held back: it must not appear
    // once the switch goes on.
    share.consoleWrite('hidden');
    share.enableConsoleLog = true;
    share.consoleWrite({ shown: true });
    share.enableConsoleLog = false;
    share.consoleWrite('hidden again');
    expect(written).toEqual([{ shown: true }]);
  });
});
