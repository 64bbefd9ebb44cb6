// The device container's bridge comes first: the start-up moments read what it sets when they load.
import './platform/container';
import { appReady, deviceReady, markupReady, pageLoaded } from './app';
import { onAppReady, onDeviceReady, onMarkupReady, onPageLoaded } from './platform/moments';

onMarkupReady(markupReady);
onPageLoaded(pageLoaded);
onDeviceReady(deviceReady);
onAppReady(appReady);
