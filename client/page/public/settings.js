// Deployment settings, read by the app before it starts. A deployment may set any of:
//   dataBase      address of the service's data endpoints (default: this site's origin + "/json/")
//   siteBase      address of the service's site, for upload pages (default: this site's origin + "/")
//   pushAppId     application id of the push-notification service
//   mapKey        API key of the map service (map library and the shop page's map)
//   contactEmail  e-mail address shown on the contact screen
//   contactPhone  phone number shown on the contact screen
// e.g. window.APP_SETTINGS = { dataBase: 'https://example.com.br/json/', mapKey: '...' };
window.APP_SETTINGS = window.APP_SETTINGS || {};
