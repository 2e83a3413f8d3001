// A failed transfer's status in one short line a person reads at a glance; the whole status stays
// for "Details".
import { isFailedStatus } from '../../../common/protocol/records';

/** What a system error code says of a folder or file the back-end could not write. */
const WRITE_ERRORS: [RegExp, string][] = [
  [/\b(ENOTDIR|EEXIST)\b/, 'the folder is not a folder'],
  [/\bEISDIR\b/, 'a folder has the file’s name'],
  [/\b(EACCES|EPERM)\b/, 'no permission to write there'],
  [/\bENOSPC\b/, 'the disk is full'],
  [/\bEDQUOT\b/, 'the disk quota is used up'],
  [/\bEROFS\b/, 'the disk is read-only'],
  [/\bENOENT\b/, 'the folder is gone'],
  [/\bENAMETOOLONG\b/, 'the name is too long for the disk'],
];

const LONGEST = 90;

/**
 * "Could not write the file: the folder is not a folder" for "FAILED: the folder /x could not be
 * made (ENOTDIR: not a directory, mkdir '/x')"; other reasons with their details in brackets and
 * paths left out, cut at 90 characters. A status that is no failure is given back as it is.
 */
export function failureSummary(status: unknown): string {
  const text = typeof status === 'string' ? status.trim() : '';
  if (!isFailedStatus(text)) return text;
  const reason = text.replace(/^FAILED:?\s*/i, '');
  if (reason === '') return 'The transfer failed';
  if (/could not be made|could not make the file|could not be written|could not write/i.test(reason)) {
    const found = WRITE_ERRORS.find(([code]) => code.test(reason));
    return 'Could not write the file: ' + (found ? found[1] : 'the disk refused it');
  }
  if (/could not be named/i.test(reason)) {
    // Every byte arrived: where they are is the one thing to know.
    const kept = /its bytes are kept in (.+)$/.exec(reason)?.[1];
    return kept
      ? `Downloaded, but it could not take its name: the file is kept as ${kept}`
      : 'Downloaded, but it could not take its name';
  }
  // Details in brackets and quoted paths make the line long; "Details" has them.
  let short = reason
    .replace(/\s*\([^)]*\)/g, '')
    .replace(/\s+'[^']*'/g, '')
    .trim();
  if (short === '') short = reason;
  short = short.charAt(0).toUpperCase() + short.slice(1);
  return short.length > LONGEST ? short.slice(0, LONGEST - 1).trimEnd() + '…' : short;
}

/** Whether the short line leaves something out that "Details" shows. */
export function hasDetails(status: unknown): boolean {
  const text = typeof status === 'string' ? status.trim() : '';
  const reason = text.replace(/^FAILED:?\s*/i, '');
  return isFailedStatus(text) && reason !== '' && failureSummary(text).toLowerCase() !== reason.toLowerCase();
}
