import { html, type Markup } from './html';

export interface BannerView {
  titulo: string;
  /** Absolute picture address. */
  imagem: string;
  link: string | null;
}

// A link that names one of the app's own controls (btn_dicas, btn_lojistas...) becomes that control, so the app's
// tap handlers open the feature; a web address opens outside the app; anything else is no link at all.
const APP_CONTROL = /^btn_[a-z0-9_]+$/;
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/i;

// Banners are drawn at 960 × 360: the size lets the page keep their room before they arrive. The first one is on
// screen at once, so it is fetched first; the others wait until the finger brings them near.
function picture(banner: BannerView, first: boolean): Markup {
  const loading = first ? html`fetchpriority="high"` : html`loading="lazy"`;
  return html`<img src="${banner.imagem}" alt="${banner.titulo}" width="960" height="360" ${loading} style="display:block;width:100%;height:auto;border:0">`;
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
