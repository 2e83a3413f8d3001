/** What a bot's notice (or private message) to us means for the open request. */
export type BotNotice =
  | { kind: 'sending' }
  | { kind: 'queued'; position: number }
  /** The bot will not send this pack: the request ends. */
  | { kind: 'refused'; reason: string }
  /** Try again later (the queue is full): the request fails, a retry may succeed. */
  | { kind: 'busy'; reason: string }
  | { kind: 'other' };

/** The notice as text we may show: no IRC colours or control characters, at most 200 characters. */
export function cleanNotice(text: string): string {
  const plain = text
    .replace(/\x03\d{0,2}(,\d{1,2})?/g, '')
    .replace(/[\x00-\x1f\x7f]/g, '')
    .replace(/^\s*\*\*\s*/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > 200 ? `${plain.slice(0, 197)}...` : plain;
}

/** Reads the iroffer-style notices of XDCC bots. */
export function readBotNotice(text: string): BotNotice {
  const plain = cleanNotice(text);
  // dropped from the queue (cleared, waited too long): no offer will come for that place
  if (/\bremoved you from (the |its )?(main |idle )?queue/i.test(plain))
    return { kind: 'busy', reason: plain };
  const queued =
    /queued?\b.*?\bposition\s+#?(\d+)/i.exec(plain) ?? /\bposition\s+#?(\d+)\b.*\bqueue/i.exec(plain);
  if (queued) return { kind: 'queued', position: Number(queued[1]) };
  if (/^Sending you pack/i.test(plain) || /^Resuming pack/i.test(plain)) return { kind: 'sending' };
  if (/Invalid Pack Number/i.test(plain)) return { kind: 'refused', reason: plain };
  if (/already requested that pack/i.test(plain) || /already (in|queued in) (the|a) queue/i.test(plain)) {
    return { kind: 'refused', reason: plain };
  }
  if (/queue (of size \d+ )?is full|try again later|slots? (are )?full/i.test(plain))
    return { kind: 'busy', reason: plain };
  if (
    /XDCC SEND denied|denied|transfers? (are|is) closed|closed for|not (allowed|accepting)|must be on|owner has requested|no new connections|is not available|disabled/i.test(
      plain,
    )
  ) {
    return { kind: 'refused', reason: plain };
  }
  return { kind: 'other' };
}
