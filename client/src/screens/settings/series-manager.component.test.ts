/*
 * Checks the screen that shows a series manager's connection settings. One test follows the
 * message path: opening subscribes and asks, the answer fills the fields, destroying ends the
 * subscription. The other derives the indexer URL, host, port, SSL switch and URL base from the
 * origin alone, so it needs no message.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../core/event-channel';
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';
import { SeriesManagerComponent } from './series-manager.component.svelte';

function link() {
  const sent: OutgoingMessage[] = [];
  return {
    sent,
    websocketMessages: new EventChannel<BackEndMessage>(),
    sendMessage: (m: OutgoingMessage) => sent.push(m),
  };
}

describe('Settings: series managers', () => {
  it('asks for the key, shows what the back-end says, and stops listening when closed', () => {
    const backend = link();
    const screen = new SeriesManagerComponent(backend, 'http://home.lan:6010');
    screen.open();
    expect(backend.sent).toEqual([{ action: 'get_series_manager' }]);
    // Asking is not enough: loaded turns true when the series_manager answer arrives.
    expect(screen.loaded).toBe(false);
    backend.websocketMessages.put({ type: 'series_manager', apiKey: 'abc', fromFlag: true, user: 'orvanta' });
    expect([screen.loaded, screen.apiKey, screen.fromFlag, screen.user]).toEqual([
      true,
      'abc',
      true,
      'orvanta',
    ]);
    screen.destroy();
    // Put after destroy, so the old key must survive it.
    backend.websocketMessages.put({ type: 'series_manager', apiKey: 'other', fromFlag: false, user: 'x' });
    expect(screen.apiKey).toBe('abc');
  });

  // A URL without an explicit port reports an empty one, so the scheme decides: https gives 443,
  // http gives 80. The path "/orvanta" becomes the URL base and also stays in front of "/torznab".
  it.each([
    ['http://home.lan:6010', 'http://home.lan:6010/torznab', 'home.lan', '6010', false, ''],
    ['https://orvanta.example', 'https://orvanta.example/torznab', 'orvanta.example', '443', true, ''],
    ['https://x.example/orvanta', 'https://x.example/orvanta/torznab', 'x.example', '443', true, '/orvanta'],
    ['http://127.0.0.1', 'http://127.0.0.1/torznab', '127.0.0.1', '80', false, ''],
  ])(
    'from %s: indexer %s, client host %s port %s, SSL %s, URL base %j',
    (origin, url, host, port, ssl, base) => {
      const screen = new SeriesManagerComponent(link(), origin);
      const shown = [screen.indexerUrl, screen.clientHost, screen.clientPort, screen.useSsl, screen.urlBase];
      expect(shown).toEqual([url, host, port, ssl, base]);
    },
  );
});
