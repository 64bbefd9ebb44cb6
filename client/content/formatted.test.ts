import { describe, expect, it } from 'vitest';
import { formattedContent } from './formatted';

function parse(markup: string): HTMLTemplateElement {
  const template = document.createElement('template');
  template.innerHTML = formattedContent(markup).toString();
  return template;
}

describe('formattedContent', () => {
  it.each([
    ['a script element', '<p>a</p><script>window.hit = 1</script>', 'script'],
    ['an onerror attribute', '<img src="x.png" onerror="window.hit = 1">', '[onerror]'],
    ['an onclick attribute', '<p onclick="window.hit = 1">a</p>', '[onclick]'],
    ['a javascript: link', '<a href="javascript:window.hit=1">a</a>', 'a[href]'],
    ['a JavaScript: link with blanks', '<a href=" JaVaScRiPt:window.hit=1">a</a>', 'a[href]'],
    ['a javascript: picture', '<img src="javascript:window.hit=1">', 'img[src]'],
    ['an iframe', '<iframe src="https://example.com/"></iframe>', 'iframe'],
    ['a form', '<form action="https://example.com/"><input name="a"><button>x</button></form>', 'form, input, button'],
    ['a style element', '<style>body { display: none }</style><p>a</p>', 'style'],
    ['a style attribute', '<p style="position:fixed;top:0">a</p>', '[style]'],
    ['an svg with a script', '<svg><script>window.hit = 1</script></svg>', 'svg, script'],
    ['an object', '<object data="x.swf"></object>', 'object'],
    ['a data: link', '<a href="data:text/html,<script>window.hit=1</script>">a</a>', 'a[href]'],
    ['a link with a control character in its scheme', '<a href="java&#9;script:window.hit=1">a</a>', 'a[href]'],
    ['MathML that would turn into markup when parsed again', '<math><mtext><table><mglyph><style><img src=x onerror="window.hit=1">', '[onerror], math, style'],
    ['a noscript whose attribute would close it when parsed again', '<noscript><p title="</noscript><img src=x onerror=window.hit=1>">', '[onerror], noscript'],
    ['an SVG inside a kept element', '<p><svg><a href="javascript:window.hit=1"><text>x</text></a></svg></p>', 'svg, a'],
    ['an id that would shadow a field of the page', '<img id="texto_txt" name="texto_txt" src="a.png">', '[id], [name]'],
  ])('drops %s', (_name, markup, selector) => {
    expect(parse(markup).content.querySelector(selector)).toBeNull();
  });

  it('drops the body of a script, not only its tags', () => {
    expect(parse('<p>a</p><script>window.hit = 1</script>').content.textContent).toBe('a');
  });

  it.each([
    ['a paragraph', '<p>texto</p>', 'p'],
    ['strong', '<p><strong>forte</strong></p>', 'strong'],
    ['emphasis', '<p><em>ênfase</em></p>', 'em'],
    ['a list', '<ul><li>um</li><li>dois</li></ul>', 'ul > li + li'],
    ['a web link', '<a href="https://example.com/dicas/1">link</a>', 'a[href="https://example.com/dicas/1"]'],
    ['a mail link', '<a href="mailto:contato@example.com">e-mail</a>', 'a[href="mailto:contato@example.com"]'],
    ['a picture', '<img src="https://example.com/foto.jpg" alt="foto">', 'img[src="https://example.com/foto.jpg"][alt="foto"]'],
    ['a relative picture', '<img src="img/foto.png">', 'img[src="img/foto.png"]'],
    ['a picture written into the body', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'img[src^="data:image/png"]'],
    ['a table', '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>', 'table td[colspan="2"]'],
  ])('keeps %s', (_name, markup, selector) => {
    expect(parse(markup).content.querySelector(selector)).not.toBeNull();
  });

  it('opens links in a new window without handing it this page', () => {
    const link = parse('<p>Veja <a href="https://example.com/">aqui</a></p>').content.querySelector('a');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener');
  });

  it('keeps the text of a dropped element that only formats, and drops comments', () => {
    expect(parse('<p><font color="red">vermelho</font><!-- nota --></p>').content.textContent).toBe('vermelho');
    expect(parse('<p><!-- nota --></p>').content.firstChild!.childNodes).toHaveLength(0);
  });
});
