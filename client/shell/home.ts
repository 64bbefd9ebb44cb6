import { byId, setMarkup } from '../platform/dom';
import { trusted } from '../platform/html';
import { sendTextRequest } from '../service/requests';

/** The home banners: a fragment of the service, asked for once per start. */
export function ListaHome(): void {
  void sendTextRequest({ method: 'GET', name: 'box.php', params: [['Id', '1']] }, (markup) => {
    setMarkup('banners', trusted(markup));
    // The area stops keeping the room of a banner: it now holds the banners, or nothing at all.
    byId('banners')?.setAttribute('data-answered', '');
  });
}
