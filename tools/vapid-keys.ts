// Makes a pair of VAPID keys for Web Push: `npm run vapid`, then put the two lines among the service's settings.
import { newVapidKeys } from '../server/notifications/web-push';

const { publicKey, privateKey } = newVapidKeys();
console.log(`VAPID_PUBLIC_KEY=${publicKey}`);
console.log(`VAPID_PRIVATE_KEY=${privateKey}`);
