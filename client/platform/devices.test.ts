import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from './frames';
import { loadMapLibrary } from './maplib';
import { decimalText, requestPosition } from './position';
import { requestPushIds, startPush, type PushPlugin } from './push';

afterEach(() => {
  delete window.pushPlugin;
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('push', () => {
  it('hands the app id and the opened-notification handler to the device plugin and passes the ids on', () => {
    const plugin: PushPlugin = { init: vi.fn(), getIds: vi.fn((cb) => cb('user-1', 'token-1')) };
    window.pushPlugin = plugin;
    const onOpened = vi.fn();
    const onIds = vi.fn();
    startPush('app-9', onOpened);
    requestPushIds(onIds);
    expect(plugin.init).toHaveBeenCalledWith('app-9', onOpened);
    expect(onIds).toHaveBeenCalledWith('user-1', 'token-1');
  });

  it('in a plain browser starts nothing and never reports ids', () => {
    const onIds = vi.fn();
    startPush('app-9', () => undefined);
    requestPushIds(onIds);
    expect(onIds).not.toHaveBeenCalled();
  });
});

describe('position', () => {
  it('asks once without high accuracy or time-out and gives the degrees as text; a failure is ignored', () => {
    const getCurrentPosition = vi.fn();
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    const onFix = vi.fn();
    requestPosition(onFix);
    expect(getCurrentPosition).toHaveBeenCalledOnce();
    const [success, failure, options] = getCurrentPosition.mock.calls[0];
    expect(options).toEqual({ enableHighAccuracy: false });
    failure({ code: 1 });
    expect(onFix).not.toHaveBeenCalled();
    success({ coords: { latitude: -23.5505, longitude: -46.6333 } });
    expect(onFix).toHaveBeenCalledWith('-23.5505', '-46.6333');
  });

  it.each([
    [-23.5505, '-23.5505'],
    [0, '0'],
    [1e-7, '0.0000001'],
  ])('%s degrees as %s', (degrees, text) => {
    expect(decimalText(degrees)).toBe(text);
  });
});

describe('map library', () => {
  it('adds no script without a key and one script with a key', () => {
    loadMapLibrary('');
    expect(document.querySelectorAll('script')).toHaveLength(0);
    loadMapLibrary('k&1');
    loadMapLibrary('k&1');
    const scripts = document.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute('src')).toContain('key=k%261');
    expect(scripts[0].getAttribute('src')).toContain('libraries=places');
  });
});

describe('frames', () => {
  it('sets the address again even when it is unchanged, so the page loads afresh', () => {
    document.body.innerHTML = '<iframe id="imagem1"></iframe>';
    const frame = document.getElementById('imagem1') as HTMLIFrameElement;
    const sets: string[] = [];
    new MutationObserver((records) => records.forEach((r) => sets.push(frame.getAttribute(r.attributeName!)!))).observe(frame, {
      attributes: true,
    });
    loadFrame('imagem1', 'about:blank#1');
    loadFrame('imagem1', 'about:blank#1');
    return Promise.resolve().then(() => expect(sets).toEqual(['about:blank#1', 'about:blank#1']));
  });

  it('puts a frame kept in its template into the page the first time it loads, and only then', () => {
    document.body.innerHTML =
      '<section id="fotos"><template data-frame="imagem2"><iframe id="imagem2" class="upload-frame"></iframe></template></section>';
    expect(document.querySelector('iframe')).toBeNull();
    loadFrame('imagem2', 'https://s/xfileupload/lojista2.php?id_lojista=3');
    const frame = document.querySelector<HTMLIFrameElement>('#fotos > iframe#imagem2.upload-frame');
    expect(frame?.getAttribute('src')).toBe('https://s/xfileupload/lojista2.php?id_lojista=3');
    expect(document.querySelector('template')).toBeNull();
    loadFrame('imagem2', 'https://s/xfileupload/lojista2.php?id_lojista=4');
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(frame?.getAttribute('src')).toBe('https://s/xfileupload/lojista2.php?id_lojista=4');
  });
});
