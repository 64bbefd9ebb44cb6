/**
 * Opens a web address in a new window outside the app's page. Only http(s) addresses go out, and the new
 * window gets no handle back to the app.
 */
export function openOutside(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  window.open(url.href, '_blank', 'noopener');
  return true;
}
