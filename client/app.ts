import * as profile from './accounts/profile';
import * as registration from './accounts/registration';
import * as signIn from './accounts/signIn';
import * as contact from './content/contact';
import * as messages from './content/messages';
import * as texts from './content/texts';
import * as tips from './content/tips';
import * as quotes from './quotes/quotes';
import * as quoteRequest from './quotes/request';
import * as cart from './shops/cart';
import * as directory from './shops/directory';
import * as orders from './shops/orders';
import * as shopPage from './shops/shopPage';
import { buildCarousel } from './platform/carousel';
import { registerServiceWorker, watchConnection } from './platform/connection';
import { byId, setValue } from './platform/dom';
import { loadMapLibrary } from './platform/maplib';
import { applyMask } from './platform/masks';
import { requestPosition } from './platform/position';
import { requestPushIds, startPush } from './platform/push';
import { settings } from './platform/settings';
import { buildTabs } from './platform/tabs';
import { bindDirect, type TapHandler } from './platform/taps';
import type { Feature } from './shell/feature';
import { register_event_handlers } from './shell/handlers';
import { firstMarkupReadySteps } from './shell/start';

const features: readonly Feature[] = [
  signIn, registration, profile, texts, tips, contact, messages, quoteRequest, quotes, directory, shopPage, cart, orders,
];

// Form buttons are bound once, at markup-ready, in this order.
const formButtonOrder = [
  'salvar', 'salvar2', 'f2_salvar', 'd2_salvar', 'logar', 'logar2', 'esqueceu', 'desqueceu',
  'enviar_msg', 'enviar_oferta', 'enviar_solicitar', 'enviar_contato',
];

const masks: [field: string, pattern: string][] = [
  ['d2_telefone', '(99) 9999-9999'],
  ['d2_celular', '(99) 99999-9999'],
  ['d2_cep', '99999-999'],
  ['o_peso', '9.999'],
  ['f2_celular', '(99) 99999-9999'],
  ['f_celular', '(99) 99999-9999'],
  ['d_celular', '(99) 99999-9999'],
];

const tabSets = ['tabs', 'tabs2', 'tabs4'];
const carousels = ['carousel1', 'carousel2', 'carousel3'];

function formHandler(id: string): TapHandler | undefined {
  return features.find((feature) => feature.formHandlers?.[id])?.formHandlers?.[id];
}

/** Markup-ready's work after its first steps: form buttons, masks, tab sets, carousels, contact, map, connection. */
export function laterMarkupReadySteps(): void {
  for (const id of formButtonOrder) {
    const handler = formHandler(id);
    if (handler) bindDirect(id, handler);
  }
  for (const [field, pattern] of masks) applyMask(field, pattern);
  for (const id of tabSets) buildTabs(id);
  for (const id of carousels) buildCarousel(id);
  contact.fillContactDetails();
  loadMapLibrary(settings.mapKey);
  watchConnection();
}

/** All of markup-ready's work, in its order. */
export function markupReady(): void {
  firstMarkupReadySteps();
  laterMarkupReadySteps();
}

export function pageLoaded(): void {
  registerServiceWorker();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(shopPage.warmShopPage);
  requestPosition((latitude, longitude) => {
    setValue('latitude', latitude);
    setValue('longitude', longitude);
  });
}

export function deviceReady(): void {
  startPush(settings.pushAppId, (data) => console.debug('notificação aberta', data));
  requestPushIds((userId, pushToken) => {
    setValue('token', userId);
    setValue('token2', pushToken);
  });
}

export function appReady(): void {
  register_event_handlers(features);
  byId('mainpage')?.setAttribute('data-ready', '');
}
