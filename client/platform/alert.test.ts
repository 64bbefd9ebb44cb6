import { describe, expect, it } from 'vitest';
import { showAlert } from './alert';

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('showAlert', () => {
  it('shows a modal with the message and one OK button, and resolves only when dismissed', async () => {
    let dismissed = false;
    const done = showAlert('Dados <b>salvos</b>!').then(() => (dismissed = true));
    const shown = dialog()!;
    expect(shown.getAttribute('aria-modal')).toBe('true');
    expect(shown.querySelector('p')?.textContent).toBe('Dados <b>salvos</b>!');
    const buttons = shown.querySelectorAll('button');
    expect(Array.from(buttons).map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement).toBe(buttons[0]);
    await settle();
    expect(dismissed).toBe(false);
    buttons[0].click();
    await done;
    expect(dismissed).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('queues alerts one after another', async () => {
    const order: string[] = [];
    const first = showAlert('um').then(() => order.push('um'));
    const second = showAlert('dois').then(() => order.push('dois'));
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(dialog()?.querySelector('p')?.textContent).toBe('um');
    dialog()!.querySelector('button')!.click();
    await first;
    expect(dialog()?.querySelector('p')?.textContent).toBe('dois');
    expect(order).toEqual(['um']);
    dialog()!.querySelector('button')!.click();
    await second;
    expect(order).toEqual(['um', 'dois']);
  });

  it.each(['Enter', 'Escape'])('closes with %s', async (key) => {
    const done = showAlert('tecla');
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await done;
    expect(dialog()).toBeNull();
  });
});
