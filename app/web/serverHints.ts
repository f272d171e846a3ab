// The web export's page head is Expo's template (app/public/index.html) with only its title and
// language filled in; the server's address is compiled into the script, not into the page. The
// build writes it into the head here, so the browser opens the connection and asks for the
// catalogue while the script is still on its way.

import { CATALOGUE_PATH } from '../src/urlParts.ts';

/** The spot in app/public/index.html that receives the hints. */
const HINTS_MARKER = '<!-- wallpaper server hints -->';

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The page with a preconnect to the wallpaper server and, where the app requests the catalogue
 * at start, a preload of it. The preload is a CORS request without credentials, as the app's
 * own `fetch` is, so the browser hands its answer to that fetch instead of asking again.
 */
export function withServerHints(html: string, baseUrl: string, requestsCatalogue: boolean): string {
  if (!html.includes(HINTS_MARKER)) {
    throw new Error(`the page template has no "${HINTS_MARKER}" in its head`);
  }
  const links = [`<link rel="preconnect" href="${attribute(new URL(baseUrl).origin)}" />`];
  if (requestsCatalogue) {
    // The same text as UrlHelper.api_url: the base URL and the relative part, joined as is.
    const catalogue = baseUrl + CATALOGUE_PATH;
    links.push(
      `<link rel="preload" as="fetch" crossorigin="anonymous" href="${attribute(catalogue)}" />`,
    );
  }
  return html.replace(HINTS_MARKER, links.join('\n    '));
}
