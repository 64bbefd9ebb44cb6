export interface Settings {
  dataBase: string;
  siteBase: string;
  pushAppId: string;
  mapKey: string;
  contactEmail: string;
  contactPhone: string;
}

declare global {
  interface Window {
    /** Set by /settings.js, a classic script that runs before the app. */
    APP_SETTINGS?: Partial<Settings>;
  }
}

export function readSettings(overrides: Partial<Settings> | undefined = window.APP_SETTINGS): Settings {
  const defaults: Settings = {
    dataBase: `${location.origin}/json/`,
    siteBase: `${location.origin}/`,
    pushAppId: '',
    mapKey: '',
    contactEmail: 'contato@exemplo.com.br',
    contactPhone: '(11) 4000-0000',
  };
  const chosen: Settings = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    const value = overrides?.[key];
    // Only text values override, so a mistyped settings.js cannot put undefined into an address.
    if (typeof value === 'string') chosen[key] = value;
  }
  return chosen;
}

export const settings: Settings = readSettings();
