import { describe, expect, it } from 'vitest';
import { html, raw } from './html';

describe('html', () => {
  it.each([
    ['markup characters', '<img src=x onerror="a">', '<p>&lt;img src=x onerror=&quot;a&quot;&gt;</p>'],
    ['quotes and ampersands', `Tom & "Jerry's"`, '<p>Tom &amp; &quot;Jerry&#39;s&quot;</p>'],
    ['numbers', 42, '<p>42</p>'],
    ['null', null, '<p></p>'],
    ['undefined', undefined, '<p></p>'],
    ['false', false, '<p></p>'],
    ['trusted markup', raw('<b>x</b>'), '<p><b>x</b></p>'],
    ['a list mixing markup and text', [html`<i>a</i>`, '<b>'], '<p><i>a</i>&lt;b&gt;</p>'],
  ])('renders %s', (_case, value, expected) => {
    expect(html`<p>${value}</p>`.toString()).toBe(expected);
  });

  it('escapes inside attributes so a value cannot close them', () => {
    expect(html`<a title="${'" onclick="x'}">`.toString()).toBe('<a title="&quot; onclick=&quot;x">');
  });
});
