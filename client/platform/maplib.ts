const scriptId = 'map-library';

/** Loads the map library (with places) for the service's map fragments; nothing without a key. */
export function loadMapLibrary(key: string): void {
  if (!key || document.getElementById(scriptId)) return;
  const script = document.createElement('script');
  script.id = scriptId;
  script.async = true;
  script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&libraries=places`;
  document.head.append(script);
}
