import { bindChanges, bindTaps, type TapHandler } from '../platform/taps';
import type { Feature } from './feature';
import { openCustomerArea, openShopArea, signOutCustomer, signOutEverything } from './areas';
import { clearBackground, setBackground, showScreen, toggleSideMenu } from './screens';

const backHome: TapHandler = () => {
  setBackground();
  showScreen('home');
};

export const navigationHandlers: Record<string, TapHandler> = {
  btn_menu: () => toggleSideMenu(),
  btn_fechar: () => toggleSideMenu(),
  btn_logo: backHome,
  btn_voltar: backHome,
  btn_voltar2: () => {
    setBackground();
    showScreen('lojista');
  },
  btn_cadastrar: () => {
    clearBackground();
    showScreen('cadastro');
  },
  dbtn_cadastrar: () => {
    clearBackground();
    showScreen('cadastro2');
  },
  btn_contato: () => {
    clearBackground();
    toggleSideMenu();
    showScreen('contato');
  },
  btn_login: openCustomerArea,
  btn_login2: openShopArea,
};

/** Binds every tap handler of the page (the shell's own, then each feature's, then sign-out) and the pickers'. */
export function register_event_handlers(features: readonly Feature[]): void {
  bindTaps(navigationHandlers);
  for (const feature of features) if (feature.tapHandlers) bindTaps(feature.tapHandlers);
  for (const feature of features) if (feature.changeHandlers) bindChanges(feature.changeHandlers);
  // Two handlers on the class "sair", in this order: the customer's keys first, then everything.
  bindTaps({ '.sair': signOutCustomer });
  bindTaps({ '.sair': signOutEverything });
}
