import { focusInput } from './dom';

interface PendingAlert {
  text: string;
  done: () => void;
}

const queue: PendingAlert[] = [];
let open: { dialog: HTMLElement; backdrop: HTMLElement } | null = null;

/** Shows the text in a modal with one "OK" button; resolves when it is dismissed. Alerts queue. */
export function showAlert(text: string): Promise<void> {
  return new Promise((resolve) => {
    queue.push({ text, done: resolve });
    // A page replaced under an open alert (tests load fresh pages) takes the alert with it.
    if (open && !open.backdrop.isConnected) open = null;
    if (!open) showNext();
  });
}

function showNext(): void {
  const next = queue.shift();
  if (!next) return;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const backdrop = document.createElement('div');
  backdrop.className = 'alert-backdrop';
  backdrop.style.cssText =
    'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.4)';
  const dialog = document.createElement('div');
  dialog.className = 'alert-dialog';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.style.cssText =
    'background:#fff;color:#333;max-width:85%;min-width:240px;padding:20px;border-radius:6px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,0.3)';
  const message = document.createElement('p');
  message.className = 'alert-message';
  message.id = 'alert-message';
  message.style.cssText = 'margin:0 0 16px;white-space:pre-line';
  message.textContent = next.text;
  dialog.setAttribute('aria-describedby', message.id);
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'alert-ok';
  ok.textContent = 'OK';
  ok.style.cssText = 'min-width:80px;padding:8px 16px;font-weight:bold';
  dialog.append(message, ok);
  backdrop.append(dialog);

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    backdrop.remove();
    open = null;
    if (previousFocus?.isConnected) previousFocus.focus();
    next.done();
    showNext();
  };
  ok.addEventListener('click', close);
  dialog.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'Tab') {
      // The only control of the modal keeps the focus.
      ev.preventDefault();
      ok.focus();
    }
  });

  document.body.append(backdrop);
  open = { dialog, backdrop };
  ok.focus();
}

// The cursor goes into the input once the alert is dismissed, so the modal does not take the focus back.
export function alertAndFocus(text: string, input: string): Promise<void> {
  return showAlert(text).then(() => focusInput(input));
}
