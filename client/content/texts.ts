import { setMarkup, setText } from '../platform/dom';
import { showLoading } from '../platform/loading';
import type { TapHandler } from '../platform/taps';
import { sendListRequest, type ListRecord } from '../service/requests';
import { fieldText } from '../service/readers';
import { clearBackground, showScreen, toggleSideMenu } from '../shell/screens';
import { formattedContent } from './formatted';

const WAITING_TITLE = 'Aguarde...';

function openText(id: string, togglesMenu: boolean): Promise<void> {
  clearBackground();
  setText('texto_titulo', WAITING_TITLE);
  showLoading('texto_txt');
  const sent = sendListRequest('textos.php', [['id', id]], fillText);
  if (togglesMenu) toggleSideMenu();
  showScreen('texto');
  return sent;
}

// Every record in turn fills the screen, so the last one is what stays; none leaves "Aguarde...".
function fillText(records: ListRecord[]): void {
  for (const record of records) {
    setText('texto_titulo', fieldText(record, 'titulo'));
    setMarkup('texto_txt', formattedContent(fieldText(record, 'texto')));
  }
}

/** Opens the text screen with the text of the given id (also used by the registration contracts). */
export function showText(id: string): Promise<void> {
  return openText(id, false);
}

// "Como Funciona" in the side menu toggles the menu at every tap, without the MENU test.
const btn_texto: TapHandler = (el) => {
  void openText(el.getAttribute('CODIGO') ?? '', true);
};

// The header's information button never touches the side menu.
const btn_texto2: TapHandler = (el) => {
  void openText(el.getAttribute('CODIGO') ?? '', false);
};

export const tapHandlers: Record<string, TapHandler> = { btn_texto, btn_texto2 };
export const formHandlers: Record<string, TapHandler> = {};
