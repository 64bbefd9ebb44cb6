import { ListaHome } from './home';
import { FuncaoHabilitarCadastro, FuncaoHabilitarLojista } from './signin';

/**
 * Markup-ready's first steps: the banners request, then the menu state of the stored sign-in record. They need
 * little code, so the entry runs them itself while the features are still on their way.
 */
export function firstMarkupReadySteps(): void {
  ListaHome();
  FuncaoHabilitarCadastro();
  FuncaoHabilitarLojista();
}
