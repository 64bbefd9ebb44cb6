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

function picture(banner: BannerView): Markup {
  return html`<img src="${banner.imagem}" alt="${banner.titulo}" loading="lazy" style="display:block;width:100%;height:auto;border:0">`;
}

function slide(banner: BannerView): Markup {
  const style = 'flex:0 0 100%;scroll-snap-align:start;display:block;padding:0;margin:0;border:0;background:none;cursor:pointer';
  const link = banner.link ?? '';
  if (APP_CONTROL.test(link)) {
    return html`<button type="button" id="${link}" class="banner-slide" title="${banner.titulo}" style="${style}">${picture(banner)}</button>`;
  }
  if (WEB_ADDRESS.test(link)) {
    return html`<a class="banner-slide" href="${link}" target="_blank" rel="noopener" title="${banner.titulo}" style="${style}">${picture(banner)}</a>`;
  }
  return html`<div class="banner-slide" style="${style};cursor:default">${picture(banner)}</div>`;
}

/** The home banners: a row of full-width pictures that the finger slides through, without any script. */
export function bannersFragment(banners: BannerView[]): Markup {
  if (banners.length === 0) return html``;
  return html`<div class="banner-slider" role="region" aria-label="Destaques" style="display:flex;overflow-x:auto;scroll-snap-type:x mandatory;-webkit-overflow-scrolling:touch;scrollbar-width:none">${banners.map(slide)}</div>`;
}
