import { beforeEach, describe, expect, it } from 'vitest';
import { byId, getValue, hide, setMarkup, setText, setValue, show } from './dom';
import { html } from './html';

beforeEach(() => {
  document.body.innerHTML = '<div id="area">old</div>';
});

describe('setMarkup', () => {
  it('replaces the content and runs the inline scripts the fragment carries, in order', () => {
    // Scripts run in the page's own window, so they report through the document.
    setMarkup(
      'area',
      '<p id="made">made</p><script>document.body.dataset.runs = "first:" + !!document.getElementById("made")</script>' +
        '<script>document.body.dataset.runs += ",second"</script>',
    );
    expect(byId('area')?.querySelector('#made')?.textContent).toBe('made');
    expect(document.body.dataset.runs).toBe('first:true,second');
  });

  it('keeps markup given as SafeHtml and text set by setText as text', () => {
    setMarkup('area', html`<b>${'<i>'}</b>`);
    expect(byId('area')?.innerHTML).toBe('<b>&lt;i&gt;</b>');
    setText('area', '<b>x</b>');
    expect(byId('area')?.textContent).toBe('<b>x</b>');
    expect(byId('area')?.children).toHaveLength(0);
  });
});

describe('show, hide and values reach the first element with the id', () => {
  it('hides only the first of two elements carrying one id', () => {
    document.body.innerHTML = '<a id="dup">menu</a><a id="dup">tile</a>';
    hide('dup');
    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('a'));
    expect([first.hidden, second.hidden]).toEqual([true, false]);
    show('dup');
    expect(first.hidden).toBe(false);
  });

  // A class of a fragment's own yields to the default display, which only a browser resolves: see the browser tests.
  it.each([
    ['the hidden attribute', '<div id="box" hidden>x</div>'],
    ['an inline display of none', '<div id="box" style="display: none">x</div>'],
  ])('shows an element hidden by %s, and hides it again', (_way, markup) => {
    document.body.innerHTML = markup;
    const box = byId('box')!;
    show('box');
    expect(getComputedStyle(box).display).toBe('block');
    hide('box');
    expect(box.hidden).toBe(true);
    show('box');
    expect(getComputedStyle(box).display).toBe('block');
  });

  it('reads and writes inputs, textareas and selects; anything else reads as empty', () => {
    document.body.innerHTML =
      '<input id="i"><textarea id="t"></textarea><select id="s"><option>a</option><option>b</option></select><div id="d">x</div>';
    setValue('i', 'um');
    setValue('t', 'dois');
    setValue('s', 'b');
    expect([getValue('i'), getValue('t'), getValue('s'), getValue('d'), getValue('absent')]).toEqual(['um', 'dois', 'b', '', '']);
  });
});
