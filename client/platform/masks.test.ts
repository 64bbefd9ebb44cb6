import { beforeEach, describe, expect, it } from 'vitest';
import { applyMask, formatMasked } from './masks';

const field = () => document.getElementById('f') as HTMLInputElement;

function type(text: string, inputType = 'insertText') {
  const el = field();
  el.focus();
  el.value += text;
  el.setSelectionRange(el.value.length, el.value.length);
  el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
}

function backspace() {
  const el = field();
  const at = el.selectionStart ?? el.value.length;
  el.value = el.value.slice(0, at - 1) + el.value.slice(at);
  el.setSelectionRange(at - 1, at - 1);
  el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
}

beforeEach(() => {
  document.body.innerHTML = '<input type="text" id="f">';
});

describe('formatMasked', () => {
  it.each([
    ['12345678', '99999-999', '12345-678'],
    ['12345', '99999-999', '12345'],
    ['123456', '99999-999', '12345-6'],
    ['12345', '9.999', '1.234'],
    ['1', '9.999', '1'],
    ['11987654321', '(99) 99999-9999', '(11) 98765-4321'],
    ['1', '(99) 99999-9999', '(1'],
    ['1134567890', '(99) 9999-9999', '(11) 3456-7890'],
    ['', '9.999', ''],
  ])('%s over %s -> %s', (digits, pattern, expected) => {
    expect(formatMasked(digits, pattern)).toBe(expected);
  });
});

describe('applyMask', () => {
  it('takes eight digits typed one by one into a CEP field as five, a hyphen and three', () => {
    applyMask('f', '99999-999');
    for (const digit of '12345678') type(digit);
    expect(field().value).toBe('12345-678');
  });

  it('takes exactly four digits into "9.999" and ignores what is not a digit', () => {
    applyMask('f', '9.999');
    for (const ch of '1a2b345') type(ch);
    expect(field().value).toBe('1.234');
  });

  it('formats a pasted text by its digits', () => {
    applyMask('f', '(99) 99999-9999');
    type('11 98765 4321', 'insertFromPaste');
    expect(field().value).toBe('(11) 98765-4321');
  });

  it('lets backspace go past a fixed character', () => {
    applyMask('f', '99999-999');
    type('123456');
    expect(field().value).toBe('12345-6');
    backspace();
    expect(field().value).toBe('12345');
    backspace();
    expect(field().value).toBe('1234');
  });

  it('removes the digit before a fixed character when backspace hits the character', () => {
    applyMask('f', '99999-999');
    type('123456');
    const el = field();
    // Caret right after the hyphen of "12345-6"; the browser deletes the hyphen only.
    el.value = '123456';
    el.setSelectionRange(5, 5);
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
    expect(el.value).toBe('12346');
    expect(el.selectionStart).toBe(4);
  });
});
