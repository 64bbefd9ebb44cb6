/** The device container's push plugin, as the container exposes it. */
export interface PushPlugin {
  init(appId: string, onOpened: (data: unknown) => void): void;
  getIds(onIds: (userId: string, pushToken: string) => void): void;
}

declare global {
  interface Window {
    pushPlugin?: PushPlugin;
  }
}

// A plain browser has no push service: it starts nothing and never reports ids.
const browserStandIn: PushPlugin = {
  init: () => undefined,
  getIds: () => undefined,
};

function plugin(): PushPlugin {
  return window.pushPlugin ?? browserStandIn;
}

export function startPush(appId: string, onOpened: (data: unknown) => void): void {
  plugin().init(appId, onOpened);
}

export function requestPushIds(onIds: (userId: string, pushToken: string) => void): void {
  // A device not yet registered may report a missing token; it is written as empty, not "undefined".
  plugin().getIds((userId, pushToken) => onIds(userId ?? '', pushToken ?? ''));
}
