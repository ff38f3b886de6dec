// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dialogMarkup } from './escape.ts';
import { sanitizeServerHtml } from './serverText.ts';
import { previewText, renderPlayerText } from './text.ts';

describe('player text', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['<b>x</b>', '<b>x</b>'],
    ['a &amp; b', 'a &amp; b'],
  ])('%s shows literally', (text, shown) => {
    const el = document.createElement('div');
    renderPlayerText(el, text);
    // Text equal to the input shows that entities weren't decoded either: parsed as markup, "a
    // &amp; b" would read back as "a & b".
    expect(el.textContent).toBe(shown);
    expect(el.querySelector('img, b')).toBeNull();
  });

  it('each "<br>" is a line break and nothing else', () => {
    const el = document.createElement('div');
    renderPlayerText(el, 'line one<br>line <i>two</i><br><br>');
    // The input splits into four parts, so three breaks appear; the two empty parts at the end add
    // a break and no text node. The escaped <i> shows that the tag stayed text.
    expect(el.innerHTML).toBe('line one<br>line &lt;i&gt;two&lt;/i&gt;<br><br>');
    expect(previewText('a<br>b')).toBe('a b');
  });

  it.each([
    '<b>Well done</b><img src=x onerror=alert(1)><script>x()</script>',
    '<a href="javascript:alert(1)">x</a>',
    '<span onclick="x()">y</span>',
  ])('server display text %s keeps no script, handler or foreign element', (html) => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeServerHtml(html);
    // Checks the elements the browser builds, not the spelling of the string, so cleaned markup
    // and the fully escaped fallback both satisfy it.
    expect(box.querySelector('img, script, [onerror], [onclick], a[href^="javascript"]')).toBeNull();
  });
});

describe('dialog texts', () => {
  it.each([
    [
      'Accept challenge? \nNote: 100NGN will be deducted',
      'Accept challenge? <br><span class="dialog-note">Note:</span> 100NGN will be deducted',
    ],
    ['a<b>\nb', 'a&lt;b&gt;<br>b'],
    // Only a line that begins with the word is a warning.
    ['See Note: here', 'See Note: here'],
    ['Note:<img src=x>', '<span class="dialog-note">Note:</span>&lt;img src=x&gt;'],
  ])('%j is drawn as %j', (text, markup) => {
    // In the first case the newline splits the text, and the five characters of "Note:" move into
    // the span, keeping the blank before 100NGN.
    expect(dialogMarkup(text)).toBe(markup);
  });
});
