import { settings } from '../platform/settings';
import { encodeParams } from './encode';

export type Base = 'data' | 'site';

/** The base address and the name joined by exactly one "/". */
export function joinAddress(baseAddress: string, name: string): string {
  return `${baseAddress.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function address(base: Base, name: string): string {
  return joinAddress(base === 'data' ? settings.dataBase : settings.siteBase, name);
}

/** An upload page on the site base with its one query parameter; an absent value is sent as "null". */
export function frameAddress(name: string, param: string, value: string | null): string {
  return `${address('site', name)}?${encodeParams([[param, value]], 'text')}`;
}
