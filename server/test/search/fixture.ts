// A few dozen offers as Togolese and Ghanaian shops write them, and the searches buyers type for them.
import { Double, Timestamp, type WriteFields } from '@marzeli/contract';
import { SEARCH_FACETS } from '../../src/api/search.ts';
import { EmbeddedSearchIndex } from '../../src/search/embedded.ts';
import { openSqliteStore, type SqliteStore } from '../../src/store/sqlite.ts';

/**
 * Input to offerDoc, with test offers kept short: fields left out get a value there. Without
 * `type`, `country` and `status` an offer becomes an active sale in Togo, so an entry spells out
 * just what sets it apart.
 */
export type FixtureOffer = {
  title: string;
  description: string;
  /**
   * Age in days, subtracted from the clock when the document is built. Since it is relative, the
   * offers keep the same age and order whatever day the tests run.
   */
  daysAgo: number;
  /**
   * Also decides the price fields: a promotion gets two prices, a percentage and an end date, a
   * sale gets one `salePrice`.
   */
  type?: 'promoAnnounce' | 'saleAnnounce';
  country?: string;
  /**
   * The catalogue leaves this out throughout, so its entries are all active. A test that needs a
   * hidden offer sets it, as the route tests do with 'pending' and 'rejected'.
   */
  status?: string;
  /** Promotions: end date in days from now (negative: already ended). */
  endsInDays?: number;
};

// prettier-ignore
export const catalogue = {
  tecno: { title: 'Téléphone Tecno Spark 10 Pro', description: 'Smartphone 128 Go, double SIM, écran 6,8 pouces, batterie longue durée.', daysAgo: 3 },
  galaxy: { title: 'Samsung Galaxy A15 128 Go', description: 'Neuf sous garantie, chargeur rapide inclus, livraison à Lomé.', daysAgo: 8, type: 'promoAnnounce', endsInDays: 9 },
  iphone: { title: 'iPhone 11 reconditionné 64 Go', description: 'Comme neuf, batterie 90 %, livré avec une coque.', daysAgo: 12 },
  fridge: { title: 'Réfrigérateur double porte 210 L', description: 'Frigo économique classe A+, congélateur en haut, garanti un an.', daysAgo: 5, type: 'promoAnnounce', endsInDays: 4 },
  freezer: { title: 'Congélateur coffre 150 litres', description: 'Idéal pour boutique ou maison, faible consommation.', daysAgo: 20 },
  tv: { title: 'Téléviseur LED 43 pouces Smart TV', description: 'Full HD, Wi-Fi, YouTube intégré, support mural offert.', daysAgo: 15 },
  eggs: { title: 'Plateau de 30 œufs frais', description: 'Œufs de poules élevées au village, livrés chaque matin à Lomé.', daysAgo: 1 },
  rice: { title: 'Sac de riz parfumé 25 kg', description: 'Riz thaï de qualité supérieure, grains longs.', daysAgo: 6 },
  oil: { title: 'Huile végétale 5 L', description: 'Huile de cuisine raffinée, bidon scellé.', daysAgo: 9 },
  cake: { title: "Gâteau d'anniversaire sur commande", description: 'Gâteaux personnalisés au chocolat ou à la vanille, livrés à domicile.', daysAgo: 2 },
  pagne: { title: 'Pagne wax hollandais 6 yards', description: 'Tissu 100 % coton, motifs variés, couleurs qui tiennent.', daysAgo: 11 },
  dress: { title: 'Robe en pagne sur mesure', description: 'Couture soignée par notre atelier, prête en 3 jours.', daysAgo: 4 },
  shoes: { title: 'Chaussures en cuir pour homme', description: 'Mocassins cousus main, pointures 40 à 45.', daysAgo: 14 },
  sneakers: { title: 'Baskets blanches unisexes', description: 'Semelle confortable, toutes tailles disponibles.', daysAgo: 7 },
  handbag: { title: 'Sac à main en cuir véritable', description: 'Plusieurs couleurs, fermeture éclair, bandoulière.', daysAgo: 10 },
  laptop: { title: 'Ordinateur portable HP Core i5', description: '8 Go de RAM, disque SSD 256 Go, Windows 11 installé.', daysAgo: 13, type: 'promoAnnounce', endsInDays: 6 },
  printer: { title: 'Imprimante multifonction Canon', description: 'Impression, copie et scan, Wi-Fi, cartouches fournies.', daysAgo: 25 },
  fan: { title: 'Ventilateur sur pied 16 pouces', description: 'Trois vitesses, silencieux, oscillation.', daysAgo: 16 },
  aircon: { title: 'Climatiseur split 1,5 CV', description: "Économie d'énergie, installation comprise à Lomé.", daysAgo: 18 },
  solar: { title: 'Panneau solaire 150 W', description: "Avec régulateur et câbles, idéal pour l'éclairage.", daysAgo: 19 },
  generator: { title: 'Groupe électrogène 3 kVA', description: 'Démarrage électrique, réservoir de 15 litres.', daysAgo: 22 },
  moto: { title: 'Moto Haojue 125 neuve', description: 'Papiers en règle, casque offert, garantie moteur.', daysAgo: 17 },
  bike: { title: 'Vélo VTT adulte 26 pouces', description: 'Cadre aluminium, 21 vitesses, freins à disque.', daysAgo: 21 },
  perfume: { title: 'Parfum femme 100 ml', description: 'Eau de parfum, senteur florale et fruitée.', daysAgo: 8 },
  cream: { title: 'Crème hydratante au beurre de karité', description: 'Fabriquée au Togo, pot de 250 ml.', daysAgo: 5 },
  blender: { title: 'Mixeur blender 1,5 L', description: 'Bol en verre, lames en acier inoxydable.', daysAgo: 23 },
  pots: { title: 'Marmites en aluminium, lot de 3', description: 'Casseroles solides pour la cuisine familiale.', daysAgo: 24 },
  mattress: { title: 'Matelas orthopédique 2 places', description: 'Mousse haute densité, 190 x 140 cm.', daysAgo: 26 },
  sofa: { title: "Canapé d'angle en tissu", description: 'Cinq places, coussins inclus, livraison gratuite.', daysAgo: 27 },
  sunglasses: { title: 'Lunettes de soleil polarisées', description: 'Protection UV400, étui offert.', daysAgo: 9 },
  watch: { title: 'Montre connectée sport', description: 'Suivi du sommeil et du rythme cardiaque, étanche.', daysAgo: 3 },
  headset: { title: 'Casque Bluetooth sans fil', description: 'Autonomie de 20 heures, micro intégré.', daysAgo: 6 },
  earbuds: { title: 'Écouteurs sans fil', description: 'Boîtier de charge, son clair et basses profondes.', daysAgo: 2 },
  toys: { title: 'Jouets éducatifs pour enfants', description: 'Puzzles et cubes en bois, dès 3 ans.', daysAgo: 12 },
  fish: { title: 'Poisson fumé', description: 'Chinchards fumés au feu de bois, emballés sous vide.', daysAgo: 4 },
  cement: { title: 'Ciment CPJ 45, sac de 50 kg', description: 'Livraison sur chantier à Lomé et environs.', daysAgo: 15 },
  beef: { title: 'Viande de bœuf fraîche', description: 'Découpe au choix, vendue au kilo.', daysAgo: 1 },
  bowtie: { title: 'Nœud papillon en wax', description: 'Accessoire élégant pour mariages et cérémonies.', daysAgo: 18 },
  resume: { title: 'Rédaction de curriculum vitæ', description: 'Mise en page soignée et lettre de motivation.', daysAgo: 30 },
  pineapple: { title: 'Ananas pain de sucre', description: 'Fruits frais du marché, vendus par cinq.', daysAgo: 2 },
  camonGh: { title: 'Tecno Camon 20 neuf', description: 'Smartphone 256 Go, livraison à Accra.', daysAgo: 3, country: 'GH' },
  fridgeGh: { title: 'Frigo table top 90 L', description: 'Petit réfrigérateur pour chambre ou bureau.', daysAgo: 6, country: 'GH' },
} satisfies Record<string, FixtureOffer>;

/**
 * Works as a union of the exact keys because `catalogue` uses `satisfies` instead of a type
 * annotation. With an annotation of Record<string, FixtureOffer> this would widen to string, and a
 * misspelt expected key in relevanceQueries would compile.
 */
export type CatalogueKey = keyof typeof catalogue;

/** Each search a buyer in Togo types, and the offer it is meant to bring up. */
// prettier-ignore
export const relevanceQueries: ReadonlyArray<readonly [query: string, expected: CatalogueKey]> = [
  ['telephone', 'tecno'],
  ['téléphones', 'tecno'],
  ['telephnoe tecno', 'tecno'],
  ['frigo', 'fridge'],
  ['frig', 'fridge'],
  ['refrigerateurs', 'fridge'],
  ['refrigirateur', 'fridge'],
  ['oeufs frais', 'eggs'],
  ['oeuf', 'eggs'],
  ['gateaux anniversaire', 'cake'],
  ['riz parfume', 'rice'],
  ['pagne wax', 'pagne'],
  ['chausures homme', 'shoes'],
  ['basket blanche', 'sneakers'],
  ['sac a main', 'handbag'],
  ['ordinatuer portable', 'laptop'],
  ['imprimente', 'printer'],
  ['ventil', 'fan'],
  ['panneaux solaires', 'solar'],
  ['groupe electrogene', 'generator'],
  ['velo', 'bike'],
  ['creme karite', 'cream'],
  ['matelat', 'mattress'],
  ['curriculum vitae', 'resume'],
  ['boeuf', 'beef'],
  ['noeud papillon', 'bowtie'],
  ['ecouteurs sans fil', 'earbuds'],
  ['lunette soleil', 'sunglasses'],
  ['samsung galaxy', 'galaxy'],
  ['congelo', 'freezer'],
];

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** The document the backend would have stored for a fixture offer, approved unless said otherwise. */
export function offerDoc(o: FixtureOffer, now = Date.now()): WriteFields {
  // Resolved once, because the same value is stored in the document and picks the price branch
  // below; the two must agree.
  const type = o.type ?? 'saleAnnounce';
  // Fields shared by both kinds of offer. `createdAt` is counted back from `now`: with daysAgo 3
  // it lies 259,200,000 ms earlier. The owner and phone number are the same for all offers, which
  // lets a test look for those exact values leaking into an answer.
  const doc: WriteFields = {
    userId: 'shop-1',
    title: o.title,
    description: o.description,
    contactNumber: '+22890112233',
    country: o.country ?? 'TG',
    devise: 'XOF - FCFA',
    type,
    category: 'General',
    image: 'https://media.test/p.webp',
    thumbnail: 'https://media.test/t.webp',
    createdAt: Timestamp.fromMillis(now - o.daysAgo * DAY),
    status: o.status ?? 'active',
    clickCount: 3,
    viewCount: 40,
  };
  // The figures agree with one another: 5000 off 20000 is 25 %. The end date counts forward from
  // `now`, so endsInDays 4 ends in four days and -1 ended yesterday. `??` falls back to 7 days on
  // a missing value but keeps 0, which ends the promotion at `now` itself.
  if (type === 'promoAnnounce') {
    // Prices are wrapped in Double to mark them as real numbers, since 20000 as a plain number
    // can't be told from an integer. The percentage stays a plain integer.
    Object.assign(doc, {
      originalPrice: new Double(20000),
      discountedPrice: new Double(15000),
      discountPercentage: 25,
      endDate: Timestamp.fromMillis(now + (o.endsInDays ?? 7) * DAY),
    });
  } else {
    // A sale has neither an end date nor a discount, so `endsInDays` is ignored here.
    doc.salePrice = new Double(12000);
  }
  // The result is a new object on each call, so a test may change it without touching the
  // catalogue.
  return doc;
}

/**
 * Store and index travel together because the index is built on that store. Whoever opens a
 * fixture must call `close` once done with both.
 */
export type SearchFixture = { store: SqliteStore; index: EmbeddedSearchIndex; close(): Promise<void> };

/** A store in memory with its index, holding `offers` under their keys as ids. */
export async function openSearchFixture(
  offers: Record<string, FixtureOffer> = catalogue,
  opts: { frequentWord?: number } = {},
): Promise<SearchFixture> {
  // A separate in-memory database for each call, so fixtures opened by different tests share no
  // documents.
  const store = openSqliteStore(':memory:');
  // Created before any offer is written. Nothing here calls the index's own `upsert`: it has the
  // store, and the offers written below must reach it from there. `opts` is spread last, so
  // `frequentWord` is passed on when a test gives it.
  const index = new EmbeddedSearchIndex(store, SEARCH_FACETS, { log: () => {}, ...opts });
  // Read once for the whole batch. Offers with the same daysAgo, such as `tecno` and `watch` at 3,
  // then get an identical `createdAt` instead of one that depends on how fast the loop ran.
  const now = Date.now();
  // The record key becomes the last path segment, hence the document id. That is what lets a test
  // compare a hit's `objectID` with a catalogue key such as 'fridge'.
  await store.batch(
    Object.entries(offers).map(([id, o]) => ({ op: 'set', path: `announces/${id}`, data: offerDoc(o, now) })),
  );
  return {
    store,
    index,
    // The index goes first since it works on the store; closing the store under it would leave it
    // holding a closed database.
    async close() {
      index.close();
      await store.close();
    },
  };
}

/** The ids of a search's hits, in order. */
export async function searchIds(
  index: EmbeddedSearchIndex,
  text: string,
  more: { country?: string; type?: string; page?: number; hitsPerPage?: number } = {},
): Promise<string[]> {
  // The defaults ask for the first page with up to 100 hits. The catalogue has 42 offers, so one
  // call returns all its matches and a test sees the full ranking. `more` is spread last and adds
  // the country and type filters.
  const r = await index.search({ text, page: more.page ?? 0, hitsPerPage: more.hitsPerPage ?? 100, ...more });
  // The order of the hits is kept, so the first id is the best-ranked offer.
  return r.hits.map((h) => h.objectID);
}
