// Addresses as they may appear in logs. Signed CDN URLs carry their access tokens in the query
// (and sometimes in a fragment or in user info), so logs keep only scheme, host and path.

/** `url` without user info, query and fragment; unparsable text is cut at its first ? or #. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    const cut = url.search(/[?#]/);
    const head = cut < 0 ? url : url.slice(0, cut);
    return head.replace(/^([^:/]*:\/\/)[^/@]*@/, '$1');
  }
}
