// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatRichText, sanitizeRichText } from './rich-html';
import { safeHttpUrl } from './rich-text';

describe('rich text', () => {
  // A tag outside the allow-list goes but its text stays, so the link leaves "link". A script is
  // the exception: its content goes with it.
  it.each([
    ['<p>Hello <b>there</b></p>', '<p>Hello <b>there</b></p>'],
    ['<img src=x onerror=alert(1)>Hi', 'Hi'],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['<p onclick="x()">text</p>', '<p>text</p>'],
    ['<h3>Title</h3><i>it</i><br>', '<h3>Title</h3><i>it</i><br>'],
  ])('keeps only text formatting of %s', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  it('shows plain text as text, with its line breaks', () => {
    expect(formatRichText('a < b & c\nnext')).toBe('a &lt; b &amp; c<br>next');
    // One real tag sends the whole text to the sanitiser, so this line break stays as it is.
    // Above, "< b" has a space after the bracket and counts as plain text.
    expect(formatRichText('<b>bold</b>\n<img src=x onerror=alert(1)>')).toBe('<b>bold</b>\n');
  });

  // "//example.org" has no scheme and no base to resolve against, so URL parsing throws.
  it.each([
    ['https://example.org/x', 'https://example.org/x'],
    ['http://127.0.0.1:6010/?sendFile=a', 'http://127.0.0.1:6010/?sendFile=a'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['//example.org', undefined],
    ['', undefined],
    [42, undefined],
  ])('hands on only http and https addresses: %s', (input, expected) => {
    expect(safeHttpUrl(input)).toBe(expected);
  });
});
