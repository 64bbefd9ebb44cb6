import { appReady, deviceReady, markupReady, pageLoaded } from './app';
import { onAppReady, onDeviceReady, onMarkupReady, onPageLoaded } from './platform/moments';

onMarkupReady(markupReady);
onPageLoaded(pageLoaded);
onDeviceReady(deviceReady);
onAppReady(appReady);
