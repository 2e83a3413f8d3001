/*
 * Checks how a file's address is built from a host and a record, and what the user is told or the
 * back-end is sent when a file is to be shown or opened. Fake notices and fake timers stand in for
 * the window, so the one-second wait passes at once.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/support/fake-platform';
import {
  fileAddress,
  requestOpenFile,
  showAddressDialog,
  NO_ADDRESS_TEXT,
  NOT_ON_DISK_TEXT,
} from './file-actions';

describe('fileAddress', () => {
  // A bare IPv6 host gets brackets, because its colons would run into the port; one already
  // bracketed is left alone. Folder and name are joined with "/" even after a Windows folder, then
  // encoded as one value. A host with a space or slash, or a record without a file name, gives
  // undefined.
  it.each([
    [
      '127.0.0.1',
      { downloadDirectory: '/srv/a b', filename: 'x&y#1.mkv' },
      'http://127.0.0.1:6010/?sendFile=%2Fsrv%2Fa%20b%2Fx%26y%231.mkv',
    ],
    [
      '::1',
      { downloadDirectory: 'C:\\dl', filename: 'a.mkv' },
      'http://[::1]:6010/?sendFile=C%3A%5Cdl%2Fa.mkv',
    ],
    ['[::1]', { downloadDirectory: 'd', filename: 'e' }, 'http://[::1]:6010/?sendFile=d%2Fe'],
    ['::1', { downloadDirectory: '/d', filename: 'f' }, 'http://[::1]:6010/?sendFile=%2Fd%2Ff'],
    // A page without a host name is one the local back-end serves.
    ['', { downloadDirectory: '/d', filename: 'f' }, 'http://127.0.0.1:6010/?sendFile=%2Fd%2Ff'],
    ['evil.example/x?', { downloadDirectory: '/d', filename: 'f' }, undefined],
    ['bad host', { downloadDirectory: '/d', filename: 'f' }, undefined],
    ['127.0.0.1', { downloadDirectory: '/d' }, undefined],
  ])('on %j for %j is %s', (host, record, address) => {
    expect(fileAddress(host, record)).toBe(address);
  });
});

describe('the address dialog and opening a file', () => {
  // Toasts and dialogs share one list, so an exact match also proves that the other kind was not
  // shown.
  const notices = () => {
    const events: unknown[][] = [];
    return {
      events,
      showMessage: (kind: string, text: string) => events.push(['toast', kind, text]),
      showModal: (...args: unknown[]) => events.push(['modal', ...args]),
    };
  };

  it('says why there is no address instead of showing a broken one', () => {
    const share = notices();
    showAddressDialog(share, 'bad host', { downloadDirectory: '/d', filename: 'f' });
    expect(share.events).toEqual([['toast', 'error', NO_ADDRESS_TEXT]]);
  });

  it.each([
    [{ fullfilepath: '/d/f.mkv' }, [{ action: 'open_file', extra: { path: '/d/f.mkv' } }], []],
    [{ filename: 'f.mkv' }, [], [['toast', 'error', NOT_ON_DISK_TEXT]]],
    [{ fullfilepath: '' }, [], [['toast', 'error', NOT_ON_DISK_TEXT]]],
  ])('opens %j a second later, or says it is not on disk', (record, sent, toasts) => {
    const share = notices();
    const platform = fakePlatform();
    const messages: unknown[] = [];
    requestOpenFile({ share, timers: platform.timers, send: (m) => messages.push(m) }, record);
    // Nothing may be sent before the clock moves; advancing by exactly the delay of 1000 ms is
    // enough to fire the timer.
    expect(messages).toEqual([]);
    platform.timers.advance(1000);
    expect(messages).toEqual(sent);
    expect(share.events).toEqual(toasts);
  });
});
