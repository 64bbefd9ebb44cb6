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
    /** Set by settings.js, a classic script that the app's entry runs before anything else. */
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

const names: (keyof Settings)[] = ['dataBase', 'siteBase', 'pushAppId', 'mapKey', 'contactEmail', 'contactPhone'];
let read: Settings | null = null;
const current = (): Settings => (read ??= readSettings());

/**
 * The deployment's settings, read from settings.js the first time one of them is used: the app's modules may load
 * before settings.js has run, but none of them uses a setting until it has.
 */
export const settings = {} as Settings;
for (const name of names) {
  Object.defineProperty(settings, name, {
    enumerable: true,
    get: () => current()[name],
    set: (value: string) => {
      current()[name] = value;
    },
  });
}

// A settings.js that never finishes loading must not hold the app back: after this the defaults hold.
const SETTINGS_WAIT_MS = 4000;

/**
 * Runs the deployment's settings.js (the page fetches it early, from its preload link) and settles once it has run,
 * failed to load or taken longer than SETTINGS_WAIT_MS: without the file the defaults hold. Nothing waits for the
 * page's styles on the way.
 */
export function runSettingsScript(src = 'settings.js'): Promise<void> {
  return new Promise((done) => {
    const script = document.createElement('script');
    script.src = src;
    script.addEventListener('load', () => done(), { once: true });
    script.addEventListener('error', () => done(), { once: true });
    setTimeout(done, SETTINGS_WAIT_MS);
    document.head.append(script);
  });
}
