/**
 * The messages between the client and the local back-end program.
 *
 * Framing: one JSON object per WebSocket text frame. The client sends {"action", "extra"}
 * ("extra" left out when an action has none); the back-end sends {"type", further fields at
 * the top level} and acknowledges every frame it reads with {"type": "received"}.
 *
 * Incoming fields are typed as the back-end should send them, but every one of them is
 * optional: a frame is outside input, and a handler checks a field before it relies on it.
 */
import type { ServerFrame } from './frames';

export * from './records';
export * from './actions';
export * from './frames';
export * from './follows';
export * from './trackers';
export * from './library';
export * from './sources';
export * from './series-manager';

/** What the window reads from its back-end. */
export type IncomingMessage = ServerFrame;

// ---------------------------------------------------------------------------------------------
// Objects the client puts on its own channel of received messages; they never travel.

export interface NoMessage {
  type: 'NOMESSAGE';
}

export interface WebSocketStatusMessage {
  type: 'websocketstatus';
  status: 'Connected.' | 'Disconnected.';
}

/** A frame that was not a JSON object. It has no "type". */
export interface ParseErrorMessage {
  type?: undefined;
  error: string;
}

export type ClientSideMessage = NoMessage | WebSocketStatusMessage | ParseErrorMessage;

/**
 * Everything `websocketMessages` carries. A frame of a type the client does not know is put on
 * the channel too; its "type" then matches none of these and every listener ignores it.
 */
export type BackEndMessage = IncomingMessage | ClientSideMessage;

export const NOMESSAGE: NoMessage = Object.freeze({ type: 'NOMESSAGE' }) as NoMessage;

export function websocketStatus(status: WebSocketStatusMessage['status']): WebSocketStatusMessage {
  return { type: 'websocketstatus', status };
}

export function parseErrorMessage(text: string): ParseErrorMessage {
  return { error: "parsing-messesage: '" + text + "'" };
}
