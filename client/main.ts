// The entry, which the page runs as soon as it is parsed, without waiting for the styles: the build writes it into
// main.html as an inline module, so that the banners request waits for no file but settings.js. It runs settings.js
// first; then markup-ready's first steps (the banners request and the menu state), which need only this module;
// then it loads the features. A moment already past when they arrive runs its work at once, in the order
// registered below, so markup-ready's work keeps its order and app-ready still follows it.
// The device container's bridge comes first: the start-up moments read what it sets when they load.
import './platform/container';
import { onAppReady, onDeviceReady, onMarkupReady, onPageLoaded } from './platform/moments';
import { runSettingsScript } from './platform/settings';
import { firstMarkupReadySteps } from './shell/start';

void runSettingsScript()
  .then(() => {
    onMarkupReady(firstMarkupReadySteps);
    return import('./app');
  })
  .then((app) => {
    onMarkupReady(app.laterMarkupReadySteps);
    onPageLoaded(app.pageLoaded);
    onDeviceReady(app.deviceReady);
    onAppReady(app.appReady);
  })
  .catch((error: unknown) => console.error(error));
