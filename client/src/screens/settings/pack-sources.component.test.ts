/*
 * Checks the text shown for a source's own IRC network and the lookup that pairs a source with its
 * entry in the back-end's list. The first block hands built states straight to networkStateText;
 * the second puts a pack_sources message on an EventChannel and asks the opened screen which
 * network belongs to a source.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../core/event-channel';
import type { IrcNetworkState } from '../../../../common/protocol/sources';
import { networkStateText, PackSourcesComponent } from './pack-sources.component.svelte';

/**
 * The defaults describe a closed network. The extra fields are spread last, so they win and a row
 * names just what differs.
 */
const state = (extra: Partial<IrcNetworkState>): IrcNetworkState => ({
  network: 'irc.far.example:6697',
  tls: true,
  channels: ['#far'],
  phase: 'Disconnected',
  open: false,
  nick: '',
  jobs: 0,
  reasonText: '',
  ...extra,
});

describe('the state of a source\u2019s own IRC network', () => {
  // An undefined network and a closed one read the same. While open, the job count picks the
  // wording: 2 gives "2 downloads", 1 the singular, 0 the notice that it closes soon.
  it.each([
    ['unknown', undefined, 'Not connected: opened when a download there needs it'],
    ['closed', state({}), 'Not connected: opened when a download there needs it'],
    [
      'connected with downloads',
      state({ open: true, phase: 'Connected', nick: 'orvanta1234', jobs: 2 }),
      'Connected as orvanta1234, 2 downloads',
    ],
    [
      'connected and idle',
      state({ open: true, phase: 'Connected', nick: 'orvanta1234' }),
      'Connected as orvanta1234, closed soon without downloads',
    ],
    [
      'connecting after a failure',
      state({
        open: true,
        phase: 'Connecting',
        jobs: 1,
        reasonText: 'irc.far.example:6697 refused the connection',
      }),
      'Connecting (1 download): irc.far.example:6697 refused the connection',
    ],
  ])('%s', (_what, network, text) => {
    expect(networkStateText(network)).toBe(text);
  });

  it('finds each source\u2019s network in the back-end\u2019s list, whatever the case of its server', () => {
    const messages = new EventChannel<any>();
    const screen = new PackSourcesComponent({ websocketMessages: messages, sendMessage() {} });
    screen.open();
    const connected = state({ open: true, phase: 'Connected', nick: 'orvanta1' });
    messages.put({ type: 'pack_sources', sources: [], networks: [connected] });
    // Differs from the listed "irc.far.example:6697" in letter case alone, with host and port held
    // apart here and joined there.
    const irc = { server: 'IRC.far.example', port: 6697, tls: true, channels: ['#far'] };
    expect(screen.networkOf({ irc })).toEqual(connected);
    expect(screen.networkOf({})).toBeUndefined();
    // The same host on port 6667 is a different network from the one listed on 6697.
    expect(screen.networkOf({ irc: { ...irc, port: 6667 } })).toBeUndefined();
    screen.destroy();
  });
});
