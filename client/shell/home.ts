import { setMarkup } from '../platform/dom';
import { trusted } from '../platform/html';
import { sendTextRequest } from '../service/requests';

/** The home banners: a fragment of the service, asked for once per start. */
export function ListaHome(): void {
  void sendTextRequest({ method: 'GET', name: 'box.php', params: [['Id', '1']] }, (markup) => {
    setMarkup('banners', trusted(markup));
  });
}
