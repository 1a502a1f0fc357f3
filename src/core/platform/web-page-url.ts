// A scheme, "//" and at least one character of authority. Checked on the raw text because the
// URL parser repairs "https:///path" into a URL whose host is "path".
const withAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/;

/** The URL of a page to show, or null when it is not an absolute http or https URL with a host. */
export function parseWebPageUrl(text: string): URL | null {
  if (!withAuthority.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.hostname === '' ? null : url;
}
