// The worker's cache of offer pictures, which lets offers already seen show them offline. The
// limits are the device's: a thumbnail is 20 to 60 KB and a product picture a few hundred, so 300
// entries stay under the byte bound in practice; the bound holds whatever the uploads weigh.

export const MEDIA_CACHE = 'marzeli-media';
export const MEDIA_MAX_ENTRIES = 300;
export const MEDIA_MAX_BYTES = 40 * 1024 * 1024;
/** An offer lives for weeks at most; older pictures would only take room. */
export const MEDIA_MAX_AGE_SECONDS = 60 * 24 * 60 * 60;
