// Smaller versions of stored pictures: the local stack's media route derives them on first request.

/** The query parameter naming the width of a version: `…/media/<file>?w=800`. */
export const MEDIA_WIDTH_PARAM = 'w';
/** The widths the media route derives; the feed's cards are decoded at 800 pixels. */
export const MEDIA_VERSION_WIDTHS = [800] as const;
export type MediaVersionWidth = (typeof MEDIA_VERSION_WIDTHS)[number];

/** The lossy quality of product images (the app's compressor, the demo data) and of their versions. */
export const PRODUCT_IMAGE_QUALITY = 50;

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

/**
 * The address of the `width`-pixel version of a picture stored under `mediaBase` (an address
 * ending in "/media/"). Any other address (Cloud Storage, another host, a name the media route did
 * not hand out) is returned as it is: nothing derives versions there, the original is used.
 */
export function mediaVersionUrl(url: string, width: MediaVersionWidth, mediaBase: string | null): string {
  if (!mediaBase || !url.startsWith(mediaBase)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const base = new URL(mediaBase);
  const name = parsed.pathname.slice(base.pathname.length);
  if (parsed.origin !== base.origin || !parsed.pathname.startsWith(base.pathname) || !STORED_NAME.test(name)) {
    return url;
  }
  parsed.searchParams.set(MEDIA_WIDTH_PARAM, String(width));
  return parsed.toString();
}
