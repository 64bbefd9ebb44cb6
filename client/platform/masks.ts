import { byId } from './dom';

/**
 * Lays digits over a pattern: every "9" takes the next digit, every other character is fixed.
 * A fixed character is put in only when a digit follows it, so a partial entry ends in a digit.
 */
export function formatMasked(digits: string, pattern: string): string {
  let out = '';
  let used = 0;
  let fixed = '';
  for (const ch of pattern) {
    if (ch !== '9') {
      fixed += ch;
      continue;
    }
    if (used >= digits.length) break;
    out += fixed + digits[used++];
    fixed = '';
  }
  return out;
}

function digitCount(pattern: string): number {
  return pattern.split('').filter((ch) => ch === '9').length;
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** Makes the field take only digits and put in the pattern's fixed characters itself. */
export function applyMask(id: string, pattern: string): void {
  const field = byId(id);
  if (!(field instanceof HTMLInputElement)) return;
  const capacity = digitCount(pattern);
  let previousDigits = digitsOf(field.value).slice(0, capacity);
  field.value = formatMasked(previousDigits, pattern);
  if (!field.hasAttribute('inputmode')) field.setAttribute('inputmode', 'numeric');

  field.addEventListener('input', (ev) => {
    const inputType = ev instanceof InputEvent ? ev.inputType : '';
    const caret = caretOf(field);
    let digitsBeforeCaret = digitsOf(field.value.slice(0, caret)).length;
    let digits = digitsOf(field.value);
    // Deleting only a fixed character would change nothing; take the digit beside it instead.
    if (inputType.startsWith('delete') && digits === previousDigits && field.value.length > 0) {
      const at = inputType === 'deleteContentForward' ? digitsBeforeCaret : digitsBeforeCaret - 1;
      if (at >= 0 && at < digits.length) {
        digits = digits.slice(0, at) + digits.slice(at + 1);
        digitsBeforeCaret = at;
      }
    }
    digits = digits.slice(0, capacity);
    previousDigits = digits;
    field.value = formatMasked(digits, pattern);
    placeCaret(field, caretAfterDigits(field.value, Math.min(digitsBeforeCaret, digits.length)));
  });
}

function caretOf(field: HTMLInputElement): number {
  try {
    return field.selectionStart ?? field.value.length;
  } catch {
    return field.value.length;
  }
}

function caretAfterDigits(text: string, count: number): number {
  if (count === 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\d/.test(text[i]) && ++seen === count) return i + 1;
  }
  return text.length;
}

// Inputs of some types (number, email) do not expose a selection.
function placeCaret(field: HTMLInputElement, position: number): void {
  if (document.activeElement !== field) return;
  try {
    field.setSelectionRange(position, position);
  } catch {
    // no selection on this input type
  }
}
