import { availableParallelism } from 'node:os';
import { errorMessage } from '../errors.ts';
import type { Log } from '../log.ts';
import type { ServerStore } from '../store/port.ts';
import { accounts, pictures, type AccountKey, type PictureKey } from './data.ts';
import { buildSeedWrites, demoUid, seedMarkerPath, type UploadedPicture } from './documents.ts';
import { renderAvatar, renderPicture } from './images.ts';

export { basicBuyerEmail, premiumSearchEmail, proShopEmail } from './data.ts';
export { seedMarkerPath } from './documents.ts';

/** What the seed needs of media storage and of the local identity (the full services satisfy these). */
export type SeedMedia = {
  put(file: { bytes: Uint8Array; contentType: string; ext: string }): Promise<{ id: string; url: string }>;
};
export type SeedIdentity = {
  upsertAccount(a: {
    uid?: string;
    email: string;
    name: string;
    picture?: string;
  }): Promise<{ uid: string; email: string; name: string; picture?: string }>;
};
export type SeedContext = { store: ServerStore; media: SeedMedia; identity: SeedIdentity; log: Log };

const webp = (bytes: Uint8Array) => ({ bytes, contentType: 'image/webp', ext: 'webp' });

async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

async function uploadPictures(media: SeedMedia): Promise<Record<PictureKey, UploadedPicture>> {
  const keys = Object.keys(pictures) as PictureKey[];
  const uploaded = await mapLimit(keys, Math.max(2, Math.min(8, availableParallelism())), async (key) => {
    const p = await renderPicture(pictures[key]);
    const [image, thumbnail] = await Promise.all([media.put(webp(p.image)), media.put(webp(p.thumbnail))]);
    return { image: image.url, thumbnail: thumbnail.url, ratio: p.width / p.height };
  });
  return Object.fromEntries(keys.map((k, i) => [k, uploaded[i]!])) as Record<PictureKey, UploadedPicture>;
}

async function registerAccounts(
  ctx: SeedContext,
): Promise<{ uids: Record<AccountKey, string>; avatars: Record<AccountKey, string> }> {
  const keys = Object.keys(accounts) as AccountKey[];
  const done = await Promise.all(
    keys.map(async (key) => {
      const a = accounts[key];
      const avatar = await ctx.media.put(webp(await renderAvatar(a.name, a.avatarColor)));
      const input = { email: a.email, name: a.name, picture: avatar.url };
      // Fixed uids make a retried seed land on the same accounts and documents; an address that
      // already has an account of its own keeps it.
      const account = await ctx.identity
        .upsertAccount({ uid: demoUid(key), ...input })
        .catch(() => ctx.identity.upsertAccount(input));
      return [account.uid, account.picture ?? avatar.url] as const;
    }),
  );
  return {
    uids: Object.fromEntries(keys.map((k, i) => [k, done[i]![0]])) as Record<AccountKey, string>,
    avatars: Object.fromEntries(keys.map((k, i) => [k, done[i]![1]])) as Record<AccountKey, string>,
  };
}

/**
 * Fills an empty data folder with the demo marketplace, once. The documents and the marker go in one
 * batch, so a start that dies half-way leaves no marker and the next start seeds again; images and
 * accounts made before the batch are simply made again (accounts by the same uid).
 */
export async function seedDemoData(ctx: SeedContext): Promise<{ seeded: boolean }> {
  try {
    if ((await ctx.store.get(seedMarkerPath)).exists) return { seeded: false };
    ctx.log('🔄 Création des données de démonstration...');
    const now = Date.now();
    const [picturesUploaded, { uids, avatars }] = await Promise.all([uploadPictures(ctx.media), registerAccounts(ctx)]);
    const { writes, counts } = buildSeedWrites({ now, uids, avatars, pictures: picturesUploaded });
    await ctx.store.batch(writes);
    ctx.log(
      `✅ Données de démonstration créées : ${counts.accounts} comptes, ${counts.announces} annonces, ` +
        `${counts.productRequests} demandes, ${counts.notifications} notifications`,
    );
    return { seeded: true };
  } catch (e) {
    ctx.log(`❌ Erreur création des données de démonstration: ${errorMessage(e)}`);
    return { seeded: false };
  }
}
