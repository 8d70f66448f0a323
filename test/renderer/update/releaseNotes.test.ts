/*
 * Feeds release notes, as plain lines, Markdown-like text or HTML, to `renderReleaseNotes` and
 * compares the exact HTML it returns. Tags in the input are dropped or turned into line breaks,
 * and the text left over is escaped.
 */
import { describe, expect, it } from 'vitest';
import { renderReleaseNotes } from '../../../src/renderer/update/releaseNotes';

describe('release notes', () => {
  it.each([
    // heading, a one-item list ended by the empty line, markup dropped
    [['## 修正', '- 直した', '', '<b>太字</b>'].join('\n'), '<h4 class="notes-h">修正</h4><ul><li>直した</li></ul><p>太字</p>'],
    ['* a\r\n・b\n-c\nplain', '<ul><li>a</li><li>b</li><li>c</li></ul><p>plain</p>'],
    ['<p>one</p><p>two<br>three</p><ul><li>x</li></ul>', '<p>one</p><p>two</p><p>three</p><p>x</p>'],
    ['<script>alert(1)</script>"q" & \'s\'', '<p>alert(1)&quot;q&quot; &amp; &#39;s&#39;</p>'],
    ['-', '<p>-</p>'],
    ['', ''],
  ])('%j', (notes, html) => {
    expect(renderReleaseNotes(notes)).toBe(html);
  });

  it('lets nothing of a tag through, whatever is left of it', () => {
    // The lone `<` and the unclosed `<img` form no complete tag to drop, so they stay as escaped
    // text.
    expect(renderReleaseNotes('a < b > c <img src=x onerror=alert(1)')).toBe('<p>a &lt; b &gt; c &lt;img src=x onerror=alert(1)</p>');
  });
});
