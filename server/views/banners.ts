import { html, type Markup } from './html';

export interface BannerView {
  titulo: string;
  /** Absolute picture address. */
  imagem: string;
  link: string | null;
  /** The picture's own size, so the page keeps its room before it arrives. */
  largura: number;
  altura: number;
}

// A link that names one of the app's own controls (btn_dicas, btn_lojistas...) becomes that control, so the app's
// tap handlers open the feature; a web address opens outside the app; anything else is no link at all.
const APP_CONTROL = /^btn_[a-z0-9_]+$/;
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/i;

// Each picture carries its own size (the drawn ones are 960 × 360, an uploaded one has the size read from its
// header), so the page keeps the banner's room before it arrives. The first one is on screen at once, so it is
// fetched first; the others wait until the finger brings them near.
function picture(banner: BannerView, first: boolean): Markup {
  const loading = first ? html`fetchpriority="high"` : html`loading="lazy"`;
  return html`<img src="${banner.imagem}" alt="${banner.titulo}" width="${banner.largura}" height="${banner.altura}" ${loading} style="display:block;width:100%;height:auto;border:0">`;
}

function slide(banner: BannerView, index: number): Markup {
  const style = 'flex:0 0 100%;scroll-snap-align:start;display:block;padding:0;margin:0;border:0;background:none;cursor:pointer';
  const link = banner.link ?? '';
  if (APP_CONTROL.test(link)) {
    return html`<button type="button" id="${link}" class="banner-slide" title="${banner.titulo}" style="${style}">${picture(banner, index === 0)}</button>`;
  }
  if (WEB_ADDRESS.test(link)) {
    return html`<a class="banner-slide" href="${link}" target="_blank" rel="noopener" title="${banner.titulo}" style="${style}">${picture(banner, index === 0)}</a>`;
  }
  return html`<div class="banner-slide" style="${style};cursor:default">${picture(banner, index === 0)}</div>`;
}

/** The home banners: a row of full-width pictures that the finger slides through, without any script. */
export function bannersFragment(banners: BannerView[]): Markup {
  if (banners.length === 0) return html``;
  return html`<div class="banner-slider" role="region" aria-label="Destaques" style="display:flex;overflow-x:auto;scroll-snap-type:x mandatory;-webkit-overflow-scrolling:touch;scrollbar-width:none">${banners.map(slide)}</div>`;
}
