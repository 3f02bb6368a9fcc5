/*
 * Holds the fixed demo content as typed tables: accounts, drawn pictures, offers, buyers' requests
 * and inbox entries. The tables refer to one another by key: an offer names its owner and picture,
 * a request its buyer, photos and claiming seller, a notification its recipient and the offer or
 * request it is about. Those keys are compile-time unions taken from the tables, so a misspelt
 * reference does not compile. Agreement between rows, such as a status and the notification
 * announcing it, is kept by hand. Both imports are type-only, so loading the module runs just its
 * own constants, which must stand in dependency order.
 */
import type {
  AnnounceStatus,
  CountryCode as MarketCountry,
  Plan,
  PROMO_ANNOUNCE,
  RequestStatus,
  SALE_ANNOUNCE,
} from '@marzeli/contract';
import type { PictureSpec } from './images.ts';

// The demo marketplace: who is in it, what they sell, what they look for, what they were told.
// Times are relative to the moment of seeding; ids, counters and hours are drawn from a fixed seed.

export type CountryCode = Extract<MarketCountry, 'TG' | 'GH'>;

/**
 * Each market has two spellings of its currency, a display label for `devise` and the bare
 * three-letter code for `requestDevise`; they are not interchangeable. `satisfies` demands one
 * entry per CountryCode, so widening that type without adding a row here fails to compile, while
 * `as const` keeps the exact strings in the type.
 */
export const countries = {
  TG: { devise: 'XOF - FCFA', requestDevise: 'XOF' },
  GH: { devise: 'GHS - ₵', requestDevise: 'GHS' },
} as const satisfies Record<CountryCode, { devise: string; requestDevise: string }>;

/**
 * The shape that each row of `accounts` is checked against. Reading an optional field such as
 * `shopName` from an arbitrary row needs the row typed as DemoAccount first, because rows without
 * a shop name have no such property in their literal type.
 */
export type DemoAccount = {
  /**
   * Distinct for each account in the table. The sign-in constants further down read it from there,
   * so an address is edited in one place.
   */
  email: string;
  name: string;
  /**
   * Must suit what the account does in the other tables, which the types do not check: the four
   * accounts that own offers are all on "pro", and the three that post requests are all on
   * "basic". The single "premium" account has neither offers nor requests.
   */
  plan: Plan;
  /**
   * Offers and requests carry no country or currency of their own, so their amounts make sense
   * only in the currency of this account's country. A phone at 95000 belongs to a TG shop and one
   * at 1990 to a GH shop; changing the country means redoing the phone's dial code and all of the
   * account's prices and budgets.
   */
  country: CountryCode;
  /** WhatsApp number: "+", dial code, national number. */
  phone: string;
  /** Name shown to buyers in messages about this shop. */
  shopName?: string;
  /**
   * A CSS-style hex colour with its leading "#". The type is a plain string, so a malformed value
   * would compile.
   */
  avatarColor: string;
  /**
   * Keep it larger than the `daysAgo` of anything the account posted, or the post would predate
   * its author: awa joined 62 days ago and her oldest offer is 34 days old. The welcome
   * notifications also repeat this number by hand: kossi's 41 days is 984 hours, and his message
   * is at 24 * 41 - 2 = 982, two hours after joining.
   */
  joinedDaysAgo: number;
  /**
   * Counted in hours where `joinedDaysAgo` counts days, so compare the two only after converting:
   * 62 days is 1488 hours, against a last login 3 hours ago. It must stay the smaller of the two
   * once both are in hours.
   */
  lastLoginHoursAgo: number;
};

/**
 * `as const satisfies` does two jobs: each row is checked against DemoAccount, and the key names
 * survive as literals. Annotating the constant as Record<string, DemoAccount> instead would turn
 * AccountKey into plain `string`, and a misspelt owner, buyer or recipient would then compile.
 */
export const accounts = {
  awa: {
    email: 'awa.boutique@example.tg',
    name: 'Awa Mensah',
    shopName: 'Awa Boutique',
    plan: 'pro',
    country: 'TG',
    phone: '+22890112233',
    avatarColor: '#FF5722',
    joinedDaysAgo: 62,
    lastLoginHoursAgo: 3,
  },
  kossi: {
    email: 'kossi.agbeko@example.tg',
    name: 'Kossi Agbeko',
    plan: 'basic',
    country: 'TG',
    phone: '+22891234567',
    avatarColor: '#1E88E5',
    joinedDaysAgo: 41,
    lastLoginHoursAgo: 20,
  },
  afi: {
    email: 'afi.mode@example.tg',
    name: 'Afi Lawson',
    shopName: 'Afi Mode',
    plan: 'pro',
    country: 'TG',
    phone: '+22899445566',
    avatarColor: '#D81B60',
    joinedDaysAgo: 55,
    lastLoginHoursAgo: 30,
  },
  yao: {
    email: 'yao.kpodar@example.tg',
    name: 'Yao Kpodar',
    plan: 'basic',
    country: 'TG',
    phone: '+22870987654',
    avatarColor: '#43A047',
    joinedDaysAgo: 24,
    lastLoginHoursAgo: 50,
  },
  kwame: {
    email: 'kwame.electro@example.gh',
    name: 'Kwame Boateng',
    shopName: 'Kwame Electro',
    plan: 'pro',
    country: 'GH',
    phone: '+233244556677',
    avatarColor: '#5E35B1',
    joinedDaysAgo: 48,
    lastLoginHoursAgo: 8,
  },
  efua: {
    email: 'efua.saveurs@example.gh',
    name: 'Efua Owusu',
    shopName: 'Efua Saveurs',
    plan: 'pro',
    country: 'GH',
    phone: '+233501112233',
    avatarColor: '#F4511E',
    joinedDaysAgo: 37,
    lastLoginHoursAgo: 70,
  },
  mawuli: {
    email: 'mawuli.adjovi@example.tg',
    name: 'Mawuli Adjovi',
    plan: 'premium',
    country: 'TG',
    phone: '+22893445566',
    avatarColor: '#00ACC1',
    joinedDaysAgo: 75,
    lastLoginHoursAgo: 5,
  },
  ama: {
    email: 'ama.asante@example.gh',
    name: 'Ama Asante',
    plan: 'basic',
    country: 'GH',
    phone: '+233207654321',
    avatarColor: '#00897B',
    joinedDaysAgo: 19,
    lastLoginHoursAgo: 12,
  },
} as const satisfies Record<string, DemoAccount>;

/**
 * Grows by itself when a row is added to `accounts`. Removing or renaming a row makes every offer,
 * request, claim and notification that still names it a compile error, which is the quickest way
 * to find them.
 */
export type AccountKey = keyof typeof accounts;

/** The shop to sign in with to publish, and the buyer who is refused publishing. */
export const proShopEmail = accounts.awa.email;
/**
 * Depends on kossi staying on the "basic" plan; moving him to another plan would change what this
 * constant stands for without any compile error. He is also a useful buyer to sign in as, since
 * his requests include active, claimed and expired ones.
 */
export const basicBuyerEmail = accounts.kossi.email;
/** The one account whose plan may search offers. */
export const premiumSearchEmail = accounts.mawuli.email;

/**
 * The palettes are pairs, the pale shade first and the strong one second, and `pictures` passes
 * them on as they are, so swapping the two swaps them in each picture using that palette. `as
 * const` makes each a readonly two-element tuple; without it the type would be string[], with no
 * fixed length. They must be declared before `pictures`, which reads them while the module loads.
 */
const warm = ['#FFE0B2', '#FF7043'] as const;
const sky = ['#B3E5FC', '#0288D1'] as const;
const leaf = ['#C8E6C9', '#388E3C'] as const;
const rose = ['#F8BBD0', '#C2185B'] as const;
const violet = ['#D1C4E9', '#5E35B1'] as const;
const sun = ['#FFF9C4', '#F9A825'] as const;
/**
 * The strong shade here is also ama's avatar colour, and the one in `violet` is kwame's. They are
 * separate literals, so editing a palette leaves the avatars as they were.
 */
const teal = ['#B2DFDB', '#00897B'] as const;
const clay = ['#FFCCBC', '#BF360C'] as const;

/**
 * Several entries may share one `drawing` and differ in label, colours and ratio: "phone" serves
 * four offers and one request photo. In the tables below each entry is used exactly once, and the
 * `wanted…` ones only by requests. Ratios run from 0.75 to 1.5, and `4 / 3` is left as a division
 * to keep full precision. The keys need not match offer keys: the offer `vlisco` shows `pagne`,
 * and `rayban` shows `aviator`.
 */
export const pictures = {
  galaxy: { drawing: 'phone', label: 'Smartphone', colors: sky, ratio: 0.8 },
  iphone: { drawing: 'phone', label: 'Reconditionné', colors: violet, ratio: 1 },
  tecno: { drawing: 'phone', label: 'Smartphone', colors: warm, ratio: 0.75 },
  nokia: { drawing: 'phone', label: 'Double SIM', colors: clay, ratio: 0.8 },
  tv43: { drawing: 'tv', label: 'Smart TV', colors: warm, ratio: 4 / 3 },
  tv32: { drawing: 'tv', label: 'Smart TV 32"', colors: teal, ratio: 1.5 },
  fridge: { drawing: 'fridge', label: 'Réfrigérateur', colors: sky, ratio: 0.75 },
  fan: { drawing: 'fan', label: 'Ventilateur', colors: teal, ratio: 0.8 },
  fanGh: { drawing: 'fan', label: 'Rechargeable', colors: sun, ratio: 1 },
  blender: { drawing: 'blender', label: 'Mixeur', colors: rose, ratio: 1 },
  solar: { drawing: 'solar', label: 'Énergie solaire', colors: sky, ratio: 1.5 },
  solarGh: { drawing: 'solar', label: 'Panneau 300 W', colors: sun, ratio: 4 / 3 },
  laptop: { drawing: 'laptop', label: 'Ordinateur', colors: violet, ratio: 4 / 3 },
  laptopGh: { drawing: 'laptop', label: 'Reconditionné', colors: leaf, ratio: 1 },
  headphones: { drawing: 'headphones', label: 'Casque audio', colors: leaf, ratio: 1 },
  earbuds: { drawing: 'headphones', label: 'Sans fil', colors: clay, ratio: 0.8 },
  gas: { drawing: 'gas', label: 'Gaz 12 kg', colors: sun, ratio: 0.75 },
  gasGh: { drawing: 'gas', label: 'Gaz 6 kg', colors: teal, ratio: 0.8 },
  pots: { drawing: 'pot', label: 'Marmites', colors: clay, ratio: 4 / 3 },
  potGh: { drawing: 'pot', label: 'Fonte', colors: violet, ratio: 1 },
  smartwatch: { drawing: 'watch', label: 'Montre connectée', colors: teal, ratio: 0.8 },
  watch: { drawing: 'watch', label: 'Montre', colors: warm, ratio: 1 },
  gamepad: { drawing: 'gamepad', label: 'Manette', colors: violet, ratio: 1.5 },
  console: { drawing: 'gamepad', label: 'Console', colors: rose, ratio: 4 / 3 },
  sunglasses: { drawing: 'sunglasses', label: 'Lunettes', colors: sun, ratio: 1.5 },
  aviator: { drawing: 'sunglasses', label: 'Aviateur', colors: warm, ratio: 1.5 },
  dress: { drawing: 'dress', label: 'Robe wax', colors: sun, ratio: 0.75 },
  pagne: { drawing: 'fabric', label: 'Pagne wax', colors: rose, ratio: 1 },
  kente: { drawing: 'fabric', label: 'Kente', colors: leaf, ratio: 0.8 },
  shirt: { drawing: 'shirt', label: 'Bazin brodé', colors: sky, ratio: 0.8 },
  kidsOutfit: { drawing: 'shirt', label: 'Enfant', colors: leaf, ratio: 1 },
  handbag: { drawing: 'handbag', label: 'Sac en cuir', colors: rose, ratio: 1 },
  sneakers: { drawing: 'sneaker', label: 'Baskets', colors: sky, ratio: 4 / 3 },
  sandals: { drawing: 'sneaker', label: 'Artisanal', colors: clay, ratio: 1 },
  perfume: { drawing: 'perfume', label: 'Parfum', colors: violet, ratio: 0.75 },
  rice: { drawing: 'sack', label: 'Riz 25 kg', colors: leaf, ratio: 0.8 },
  riceGh: { drawing: 'sack', label: 'Jasmin 5 kg', colors: sky, ratio: 1 },
  oil: { drawing: 'bottle', label: 'Huile 5 L', colors: sun, ratio: 0.75 },
  palmOil: { drawing: 'bottle', label: 'Huile rouge', colors: clay, ratio: 0.8 },
  cake: { drawing: 'cake', label: 'Sur commande', colors: rose, ratio: 1 },
  cakeGh: { drawing: 'cake', label: 'Chocolat', colors: warm, ratio: 0.8 },
  fruits: { drawing: 'fruits', label: 'Fruits frais', colors: leaf, ratio: 4 / 3 },
  fruitsGh: { drawing: 'fruits', label: 'Tropical', colors: sun, ratio: 1 },
  // Photos that buyers attached to their requests.
  wantedPhone: { drawing: 'phone', label: 'Comme celui-ci', colors: warm, ratio: 4 / 3 },
  wantedPagne: { drawing: 'fabric', label: 'Bleu nuit', colors: sky, ratio: 4 / 3 },
  wantedPagne2: { drawing: 'fabric', label: 'Motif', colors: violet, ratio: 4 / 3 },
  wantedShoes: { drawing: 'sneaker', label: 'Taille 39', colors: teal, ratio: 4 / 3 },
} as const satisfies Record<string, PictureSpec>;

/**
 * Ties `picture` and `photos` to entries that exist, so a picture cannot be removed while an offer
 * or request still uses it.
 */
export type PictureKey = keyof typeof pictures;

/**
 * The fields shared by both kinds of offer. Prices stay out of it, because which ones are needed
 * depends on the kind.
 */
type OfferCommon = {
  /**
   * Also decides the currency of the prices, through the account's country. A notification about
   * the offer should be addressed to this same account; the types accept any other.
   */
  owner: AccountKey;
  /**
   * Searchable, like the description. Words are folded and plurals reduced before matching, so
   * "telephone" finds both "Téléphone portable" in a title and "recharge de téléphones" in the
   * solar kit's description.
   */
  title: string;
  /**
   * For offers without a price, this text has to say why: the three of them explain that the price
   * depends on the colour, the length or the basket size.
   */
  description: string;
  /**
   * Free text, so a spelling variant compiles and simply becomes another category; copy an
   * existing label exactly. `searchRecord` does not read a category, so a word that appears only
   * here does not make the offer findable.
   */
  category: string;
  /**
   * A key into `pictures`, not a file name or address.
   */
  picture: PictureKey;
  /**
   * Written by hand, not worked out from the dates. Only "active" offers get a search record, and
   * even then `hasEnded` drops a promotion whose end has passed. `blender` and `chocolateCake`
   * cover that case: both are active with a negative `endsInDays`. Approval notifications point at
   * active offers and refusals at rejected ones, so a status change may call for a change there
   * too.
   */
  status: AnnounceStatus;
  /**
   * Age in days when the seeding runs; 0 means the same day. A larger number is an older offer.
   */
  daysAgo: number;
};
/**
 * `type` tells the two kinds apart, and the price fields can be read only after testing it.
 * `endsInDays` counts from the seeding, not from the posting: `galaxyA15` is 18 days old and ends
 * in 9, a run of 27 days, while `potSet` at 34 days and -10 ran for 24. It must stay above minus
 * `daysAgo`, or the promotion ends before it was posted. Nothing checks that the discounted price
 * is the lower one, and no percentage is stored: 25000 down to 17500 is 30 %.
 */
export type Offer = OfferCommon &
  (
    | { type: typeof PROMO_ANNOUNCE; originalPrice: number; discountedPrice: number; endsInDays: number }
    | { type: typeof SALE_ANNOUNCE; salePrice?: number }
  );

/**
 * Fills in the discriminant so rows need not repeat it, and makes both prices and the end
 * compulsory. The string is spelt out because the contract's constant is imported as a type only
 * and has no value here; the declared return type checks it against that constant. Being a
 * `const`, the helper must stay above `offers`, whose rows call it while the module loads.
 */
const promo = (o: OfferCommon & { originalPrice: number; discountedPrice: number; endsInDays: number }): Offer => ({
  type: 'promoAnnounce',
  ...o,
});
/**
 * The counterpart for plain sales, where `salePrice` may be left out; the offer then has no such
 * property, and `searchRecord` builds a hit without it. A promotion's price fields written in a
 * row passed here are refused as unknown properties.
 */
const sale = (o: OfferCommon & { salePrice?: number }): Offer => ({ type: 'saleAnnounce', ...o });

// prettier-ignore
export const offers = {
  // ---- Togo, Awa Boutique: electronics, home, groceries.
  galaxyA15: promo({
    owner: 'awa', picture: 'galaxy', category: 'Téléphones', status: 'active', daysAgo: 18,
    title: 'Samsung Galaxy A15 128 Go',
    description: 'Écran 6,5 pouces, double SIM, batterie 5000 mAh. Garantie 6 mois, livraison gratuite à Lomé.',
    originalPrice: 115000, discountedPrice: 95000, endsInDays: 9,
  }),
  nokia105: sale({
    owner: 'awa', picture: 'nokia', category: 'Téléphones', status: 'active', daysAgo: 2,
    title: 'Téléphone portable Nokia 105 double SIM',
    description: 'Robuste, batterie qui tient une semaine, radio FM et lampe torche. Idéal pour les parents.',
    salePrice: 14500,
  }),
  smartTv43: sale({
    owner: 'awa', picture: 'tv43', category: 'Électronique', status: 'active', daysAgo: 25,
    title: 'Téléviseur LED 43 pouces Smart TV',
    description: 'Full HD, Wi-Fi, YouTube et Netflix intégrés. Support mural offert.',
    salePrice: 185000,
  }),
  fridge210: promo({
    owner: 'awa', picture: 'fridge', category: 'Électroménager', status: 'active', daysAgo: 12,
    title: 'Réfrigérateur double porte 210 L',
    description: 'Classe A+, silencieux, compartiment congélateur. Installation à domicile possible.',
    originalPrice: 260000, discountedPrice: 220000, endsInDays: 4,
  }),
  standFan: sale({
    owner: 'awa', picture: 'fan', category: 'Électroménager', status: 'active', daysAgo: 30,
    title: 'Ventilateur sur pied 16 pouces',
    description: '3 vitesses, oscillation automatique, hauteur réglable. Idéal pour la saison chaude.',
    salePrice: 18500,
  }),
  blender: promo({
    owner: 'awa', picture: 'blender', category: 'Électroménager', status: 'active', daysAgo: 16,
    title: 'Mixeur blender 1,5 L',
    description: 'Bol en verre, lames en inox, 2 vitesses et fonction glace pilée. Parfait pour les jus de fruits.',
    originalPrice: 22000, discountedPrice: 16500, endsInDays: -2,
  }),
  solarKit: sale({
    owner: 'awa', picture: 'solar', category: 'Énergie', status: 'active', daysAgo: 21,
    title: 'Panneau solaire 150 W + régulateur',
    description: 'Kit complet avec câbles. Alimente lampes, ventilateur et recharge de téléphones.',
    salePrice: 95000,
  }),
  hpLaptop: promo({
    owner: 'awa', picture: 'laptop', category: 'Informatique', status: 'pending', daysAgo: 1,
    title: 'Ordinateur portable HP 15 pouces Core i5',
    description: '8 Go de RAM, SSD 512 Go, Windows 11. Sacoche offerte.',
    originalPrice: 390000, discountedPrice: 345000, endsInDays: 14,
  }),
  headset: sale({
    owner: 'awa', picture: 'headphones', category: 'Électronique', status: 'pending', daysAgo: 0,
    title: 'Casque Bluetooth sans fil',
    description: "Jusqu'à 20 heures d'autonomie, micro intégré, pliable.",
    salePrice: 12500,
  }),
  gasBottle: sale({
    owner: 'awa', picture: 'gas', category: 'Maison', status: 'rejected', daysAgo: 9,
    title: 'Bouteille de gaz 12 kg (pleine)',
    description: 'Bouteille pleine avec détendeur. Livraison dans Lomé.',
    salePrice: 19000,
  }),
  potSet: promo({
    owner: 'awa', picture: 'pots', category: 'Maison', status: 'expired', daysAgo: 34,
    title: 'Marmites en aluminium, lot de 3',
    description: 'Tailles 5, 8 et 12 litres avec couvercles. Fabrication locale, très résistantes.',
    originalPrice: 27000, discountedPrice: 20000, endsInDays: -10,
  }),
  iphone12: sale({
    owner: 'awa', picture: 'iphone', category: 'Téléphones', status: 'active', daysAgo: 6,
    title: 'iPhone 12 reconditionné 64 Go',
    description: 'Très bon état, batterie à 88 %. Prix selon la couleur : écrivez-nous sur WhatsApp.',
  }),
  smartwatch: promo({
    owner: 'awa', picture: 'smartwatch', category: 'Électronique', status: 'active', daysAgo: 3,
    title: 'Montre connectée Sport',
    description: 'Suivi du sommeil et des pas, notifications WhatsApp, étanche. Compatible Android et iPhone.',
    originalPrice: 25000, discountedPrice: 17500, endsInDays: 6,
  }),
  ps4Controller: sale({
    owner: 'awa', picture: 'gamepad', category: 'Jeux vidéo', status: 'active', daysAgo: 14,
    title: 'Manette de jeu sans fil PS4',
    description: 'Manette neuve avec câble de recharge. Garantie 3 mois.',
    salePrice: 15000,
  }),
  rayban: sale({
    owner: 'awa', picture: 'aviator', category: 'Accessoires', status: 'rejected', daysAgo: 11,
    title: 'Lunettes de soleil Ray-Ban',
    description: 'Modèle aviateur, étui inclus.',
    salePrice: 9000,
  }),
  rice25: promo({
    owner: 'awa', picture: 'rice', category: 'Alimentation', status: 'active', daysAgo: 5,
    title: 'Sac de riz parfumé 25 kg',
    description: 'Riz long grain de qualité supérieure. Livraison offerte à partir de 2 sacs.',
    originalPrice: 19500, discountedPrice: 17000, endsInDays: 5,
  }),
  oil5l: sale({
    owner: 'awa', picture: 'oil', category: 'Alimentation', status: 'active', daysAgo: 8,
    title: 'Huile végétale 5 L',
    description: "Huile raffinée pour la cuisine et la friture. Prix de gros à partir d'un carton.",
    salePrice: 6500,
  }),
  birthdayCake: sale({
    owner: 'awa', picture: 'cake', category: 'Pâtisserie', status: 'active', daysAgo: 2,
    title: "Gâteau d'anniversaire sur commande",
    description: "Vanille, chocolat ou fraise, décoration personnalisée. Commande 48 h à l'avance.",
    salePrice: 15000,
  }),
  fruitBasket: sale({
    owner: 'awa', picture: 'fruits', category: 'Alimentation', status: 'active', daysAgo: 1,
    title: 'Panier de fruits frais',
    description: 'Ananas, mangues, oranges et bananes du marché de Hédzranawoé, livrés le jour même.',
    salePrice: 5000,
  }),

  // ---- Togo, Afi Mode: fashion and beauty.
  waxDress: promo({
    owner: 'afi', picture: 'dress', category: 'Mode', status: 'active', daysAgo: 10,
    title: 'Robe en pagne wax sur mesure',
    description: 'Couture sur mesure en 5 jours, tissu au choix parmi nos modèles. Retouches gratuites.',
    originalPrice: 25000, discountedPrice: 18000, endsInDays: 12,
  }),
  vlisco: sale({
    owner: 'afi', picture: 'pagne', category: 'Mode', status: 'active', daysAgo: 20,
    title: 'Pagne Vlisco 6 yards',
    description: 'Wax hollandais authentique, plusieurs motifs disponibles en boutique au Grand Marché.',
    salePrice: 32000,
  }),
  bazinShirt: sale({
    owner: 'afi', picture: 'shirt', category: 'Mode', status: 'active', daysAgo: 15,
    title: 'Chemise homme en bazin brodé',
    description: 'Bazin riche, broderie faite main. Tailles M à XXL.',
    salePrice: 15000,
  }),
  leatherBag: promo({
    owner: 'afi', picture: 'handbag', category: 'Accessoires', status: 'active', daysAgo: 7,
    title: 'Sac à main en cuir',
    description: 'Cuir véritable, fermeture dorée, bandoulière amovible. Coloris violet, noir et camel.',
    originalPrice: 30000, discountedPrice: 22500, endsInDays: 3,
  }),
  sneakers: sale({
    owner: 'afi', picture: 'sneakers', category: 'Chaussures', status: 'active', daysAgo: 4,
    title: 'Baskets homme blanches',
    description: 'Semelle confortable, pointures 40 à 45. Livraison à Lomé et Kara.',
    salePrice: 21000,
  }),
  perfume: promo({
    owner: 'afi', picture: 'perfume', category: 'Beauté', status: 'active', daysAgo: 9,
    title: 'Parfum femme 100 ml',
    description: 'Notes florales et boisées, longue tenue. Coffret cadeau disponible.',
    originalPrice: 28000, discountedPrice: 21000, endsInDays: 20,
  }),
  polarized: sale({
    owner: 'afi', picture: 'sunglasses', category: 'Accessoires', status: 'active', daysAgo: 22,
    title: 'Lunettes de soleil polarisées',
    description: 'Protection UV400, monture légère. Étui et chiffon offerts.',
    salePrice: 7500,
  }),
  kidsOutfit: sale({
    owner: 'afi', picture: 'kidsOutfit', category: 'Mode', status: 'pending', daysAgo: 0,
    title: 'Ensemble enfant en pagne',
    description: 'Chemise et pantalon assortis, de 2 à 10 ans.',
    salePrice: 9000,
  }),
  sandals: promo({
    owner: 'afi', picture: 'sandals', category: 'Chaussures', status: 'expired', daysAgo: 29,
    title: 'Sandales en cuir artisanales',
    description: 'Fabriquées à la main à Lomé. Pointures 36 à 44.',
    originalPrice: 12000, discountedPrice: 9000, endsInDays: -6,
  }),
  kente: sale({
    owner: 'afi', picture: 'kente', category: 'Mode', status: 'active', daysAgo: 26,
    title: 'Tissu kente tissé main',
    description: "Kente d'Agbozume, pièce unique. Prix selon la longueur : contactez-nous.",
  }),

  // ---- Ghana, Kwame Electro.
  tecnoSpark: promo({
    owner: 'kwame', picture: 'tecno', category: 'Téléphones', status: 'active', daysAgo: 6,
    title: 'Tecno Spark 20 Pro 256 Go',
    description: 'Appareil photo 108 MP, charge rapide 33 W. Livraison à Accra et Kumasi.',
    originalPrice: 2400, discountedPrice: 1990, endsInDays: 8,
  }),
  dellLaptop: sale({
    owner: 'kwame', picture: 'laptopGh', category: 'Informatique', status: 'active', daysAgo: 13,
    title: 'Ordinateur Dell Latitude reconditionné',
    description: 'Core i7, 16 Go de RAM, SSD 256 Go. Garantie 3 mois.',
    salePrice: 3800,
  }),
  smartTv32: promo({
    owner: 'kwame', picture: 'tv32', category: 'Électronique', status: 'active', daysAgo: 11,
    title: 'Smart TV 32 pouces',
    description: 'HD, Android TV, deux ports HDMI. Installation gratuite à Accra.',
    originalPrice: 2100, discountedPrice: 1750, endsInDays: 11,
  }),
  earbuds: sale({
    owner: 'kwame', picture: 'earbuds', category: 'Électronique', status: 'active', daysAgo: 3,
    title: 'Écouteurs sans fil',
    description: "Boîtier de charge, 24 heures d'autonomie, son clair pour les appels.",
    salePrice: 350,
  }),
  solar300: sale({
    owner: 'kwame', picture: 'solarGh', category: 'Énergie', status: 'pending', daysAgo: 1,
    title: 'Panneau solaire 300 W',
    description: 'Monocristallin, garantie 10 ans. Pose possible sur devis.',
    salePrice: 1650,
  }),
  rechargeableFan: promo({
    owner: 'kwame', picture: 'fanGh', category: 'Électroménager', status: 'expired', daysAgo: 31,
    title: 'Ventilateur rechargeable',
    description: "Batterie 8 heures, lampe LED intégrée. Idéal pendant les coupures d'électricité.",
    originalPrice: 600, discountedPrice: 450, endsInDays: -8,
  }),
  gameConsole: sale({
    owner: 'kwame', picture: 'console', category: 'Jeux vidéo', status: 'rejected', daysAgo: 8,
    title: 'Console de jeu + 2 manettes',
    description: 'Console avec 2 manettes et 10 jeux.',
    salePrice: 4500,
  }),
  steelWatch: sale({
    owner: 'kwame', picture: 'watch', category: 'Accessoires', status: 'active', daysAgo: 19,
    title: 'Montre classique en acier',
    description: 'Mouvement à quartz, bracelet réglable, étanche 30 m.',
    salePrice: 420,
  }),

  // ---- Ghana, Efua Saveurs: food and kitchen.
  jasmineRice: promo({
    owner: 'efua', picture: 'riceGh', category: 'Alimentation', status: 'active', daysAgo: 4,
    title: 'Riz jasmin 5 kg',
    description: 'Riz parfumé importé, sac refermable. Livraison gratuite à Osu et Labone.',
    originalPrice: 180, discountedPrice: 150, endsInDays: 6,
  }),
  palmOil: sale({
    owner: 'efua', picture: 'palmOil', category: 'Alimentation', status: 'active', daysAgo: 17,
    title: 'Huile de palme rouge 4 L',
    description: 'Huile artisanale de la région Est, sans additif.',
    salePrice: 95,
  }),
  castIronPot: sale({
    owner: 'efua', picture: 'potGh', category: 'Maison', status: 'active', daysAgo: 23,
    title: 'Marmite en fonte',
    description: 'Fonte émaillée 6 L, idéale pour le light soup et les ragoûts.',
    salePrice: 320,
  }),
  chocolateCake: promo({
    owner: 'efua', picture: 'cakeGh', category: 'Pâtisserie', status: 'active', daysAgo: 9,
    title: 'Gâteau au chocolat 2 kg',
    description: 'Chocolat noir et ganache, message personnalisé offert.',
    originalPrice: 250, discountedPrice: 200, endsInDays: -1,
  }),
  tropicalFruits: sale({
    owner: 'efua', picture: 'fruitsGh', category: 'Alimentation', status: 'active', daysAgo: 2,
    title: 'Panier de fruits tropicaux',
    description: 'Composition selon la saison. Prix selon la taille du panier : demandez sur WhatsApp.',
  }),
  gas6kg: sale({
    owner: 'efua', picture: 'gasGh', category: 'Maison', status: 'active', daysAgo: 27,
    title: 'Bouteille de gaz 6 kg',
    description: 'Bouteille avec brûleur, recharge possible sur place à Madina.',
    salePrice: 260,
  }),
} as const satisfies Record<string, Offer>;

/**
 * The helpers return the general Offer type, so only the key names stay literal, not the values of
 * the rows. That is enough to check that a notification names a real offer, but not that the offer
 * has the matching status or owner.
 */
export type OfferKey = keyof typeof offers;

/**
 * What a buyer is looking for. The type leaves `status` and `claim` independent, so the rule that
 * joins them is kept by the rows: "claimed" and "completed" requests have a claim, "active" and
 * "expired" ones have none.
 */
export type ProductRequestRow = {
  /**
   * Sets the currency of `budget` through the account's country, and should be the recipient of
   * any `item_found` notification about the request.
   */
  buyer: AccountKey;
  productName: string;
  /**
   * Left out altogether when the buyer gave no details, as for `cement`; no row uses an empty
   * string for that.
   */
  description?: string;
  /**
   * A whole amount in the buyer's currency: 400 for ama's running shoes is in cedis, 650000 for
   * kossi's motorbike in francs CFA. The two rows without a budget are the ones marked `assisted`.
   */
  budget?: number;
  /**
   * Free text, town and district, and not checked against the buyer's country, so keep the place
   * in the market the account belongs to.
   */
  address: string;
  /**
   * `readonly` is required: `as const` turns the lists in `requests` into readonly tuples, which a
   * mutable array type would refuse. The order written is the order kept, as with the two photos
   * of `vlisco`.
   */
  photos?: readonly PictureKey[];
  /**
   * Present only when true; the ten other rows omit it, so treat a missing value as false.
   */
  assisted?: boolean;
  /**
   * Moving a row to "claimed" or "completed" means adding its `claim` as well. Both claimed
   * requests also have an `item_found` notification, which would be out of place on a request
   * nobody took.
   */
  status: RequestStatus;
  /**
   * Must leave room for the claim, whose delay counts forward from the posting: `infinix` is 3
   * days old, 72 hours, and was claimed 30 hours later, so about 42 hours before the seeding. A
   * delay above 24 times this number would put the claim in the future.
   */
  daysAgo: number;
  /** Who took it, how many hours after it was posted, and what they wrote. */
  claim?: { seller: AccountKey; hoursLater: number; message: string };
};

// prettier-ignore
export const requests = {
  moto: {
    buyer: 'kossi', status: 'active', daysAgo: 1,
    productName: 'Moto Haojue 125',
    description: 'De préférence neuve ou très peu utilisée, papiers en règle.',
    budget: 650000, address: 'Lomé, Bè Kpota',
  },
  infinix: {
    buyer: 'kossi', status: 'claimed', daysAgo: 3,
    productName: 'Smartphone Infinix Hot 40',
    description: '128 Go minimum, couleur noire, avec facture.',
    budget: 85000, address: 'Lomé, Agoè Assiyéyé', photos: ['wantedPhone'],
    claim: { seller: 'awa', hoursLater: 30, message: "Bonjour, je l'ai en stock à 82 000 FCFA, livraison possible à Agoè." },
  },
  corollaParts: {
    buyer: 'kossi', status: 'active', daysAgo: 2, assisted: true,
    productName: 'Pièces détachées Toyota Corolla 2008',
    description: 'Phare avant gauche et rétroviseur droit.',
    address: 'Lomé, Adidogomé',
  },
  sewingMachine: {
    buyer: 'kossi', status: 'expired', daysAgo: 12,
    productName: 'Machine à coudre Singer',
    budget: 45000, address: 'Lomé, Nyékonakpoè',
  },
  vlisco: {
    buyer: 'yao', status: 'active', daysAgo: 0,
    productName: 'Pagne Vlisco bleu nuit',
    description: 'Motif comme sur les photos, 6 yards.',
    budget: 30000, address: 'Kpalimé, quartier Nyivémé', photos: ['wantedPagne', 'wantedPagne2'],
  },
  usedFridge: {
    buyer: 'yao', status: 'active', daysAgo: 4,
    productName: "Réfrigérateur d'occasion",
    description: 'En bon état de marche, 150 L minimum.',
    budget: 120000, address: 'Lomé, Tokoin Wuiti',
  },
  ceilingFan: {
    buyer: 'yao', status: 'claimed', daysAgo: 5,
    productName: 'Ventilateur plafonnier',
    budget: 25000, address: 'Tsévié, Centre',
    claim: { seller: 'awa', hoursLater: 20, message: 'Disponible en blanc et en marron, pose comprise.' },
  },
  cement: {
    buyer: 'yao', status: 'active', daysAgo: 6,
    productName: 'Ciment CPJ 45, 20 sacs',
    budget: 98000, address: 'Tsévié, route de Lomé',
  },
  weddingCake: {
    buyer: 'yao', status: 'completed', daysAgo: 15,
    productName: 'Gâteau de mariage 3 étages',
    budget: 60000, address: 'Lomé, Bè Kpota',
    claim: { seller: 'awa', hoursLater: 6, message: 'Nous faisons les gâteaux de mariage, à partir de 55 000 FCFA.' },
  },
  runningShoes: {
    buyer: 'ama', status: 'active', daysAgo: 1,
    productName: 'Chaussures de sport taille 39',
    description: 'Pour la course à pied, couleur claire.',
    budget: 400, address: 'Accra, East Legon', photos: ['wantedShoes'],
  },
  proBlender: {
    buyer: 'ama', status: 'active', daysAgo: 3,
    productName: 'Mixeur professionnel',
    budget: 600, address: 'Kumasi, Adum',
  },
  weddingDress: {
    buyer: 'ama', status: 'active', daysAgo: 2, assisted: true,
    productName: 'Robe de mariée en kente',
    description: 'Taille 38, pour une cérémonie en décembre.',
    address: 'Accra, Osu',
  },
} as const satisfies Record<string, ProductRequestRow>;

/**
 * Separate from OfferKey even where a name occurs in both: `vlisco` is an offer by afi and also a
 * request by yao. Notifications keep them apart by using `offer` for one and `request` for the
 * other.
 */
export type RequestKey = keyof typeof requests;

/** Inbox entries; the time follows what they are about. */
export type NotificationRow = { to: AccountKey; isRead: boolean } & (
  | { type: 'announce_approved'; offer: OfferKey }
  | { type: 'announce_rejected'; offer: OfferKey; reason: string }
  | { type: 'item_found'; request: RequestKey }
  | { type: 'subscription_renewed' | 'subscription_ending' | 'other'; title: string; message: string; hoursAgo: number }
);

// prettier-ignore
export const notifications: readonly NotificationRow[] = [
  { to: 'awa', type: 'announce_approved', offer: 'galaxyA15', isRead: true },
  { to: 'awa', type: 'announce_approved', offer: 'fridge210', isRead: true },
  { to: 'awa', type: 'announce_approved', offer: 'smartwatch', isRead: false },
  { to: 'awa', type: 'announce_approved', offer: 'fruitBasket', isRead: false },
  {
    to: 'awa', type: 'announce_rejected', offer: 'gasBottle', isRead: false,
    reason: "la vente de gaz demande une autorisation que nous n'avons pas pu vérifier.",
  },
  {
    to: 'awa', type: 'announce_rejected', offer: 'rayban', isRead: true,
    reason: "les articles de marque doivent être authentiques et accompagnés d'une facture.",
  },
  {
    to: 'awa', type: 'subscription_renewed', isRead: true, hoursAgo: 24 * 20,
    title: 'Abonnement renouvelé', message: 'Votre abonnement Pro est actif pour un mois de plus. Merci de votre confiance !',
  },
  { to: 'afi', type: 'announce_approved', offer: 'waxDress', isRead: true },
  { to: 'afi', type: 'announce_approved', offer: 'perfume', isRead: false },
  { to: 'kwame', type: 'announce_approved', offer: 'tecnoSpark', isRead: false },
  {
    to: 'kwame', type: 'announce_rejected', offer: 'gameConsole', isRead: false,
    reason: 'les photos doivent montrer le produit réellement vendu.',
  },
  {
    to: 'kwame', type: 'subscription_ending', isRead: false, hoursAgo: 5,
    title: 'Abonnement bientôt terminé',
    message: 'Votre abonnement Pro se termine dans 3 jours. Renouvelez-le pour continuer à publier.',
  },
  { to: 'efua', type: 'announce_approved', offer: 'jasmineRice', isRead: true },
  { to: 'kossi', type: 'item_found', request: 'infinix', isRead: false },
  {
    to: 'kossi', type: 'other', isRead: true, hoursAgo: 24 * 41 - 2,
    title: 'Bienvenue sur Marzeli',
    message: 'Publiez vos demandes et trouvez les meilleures offres près de chez vous.',
  },
  { to: 'yao', type: 'item_found', request: 'ceilingFan', isRead: true },
  {
    to: 'ama', type: 'other', isRead: false, hoursAgo: 24 * 19 - 1,
    title: 'Bienvenue sur Marzeli',
    message: 'Publiez vos demandes et trouvez les meilleures offres près de chez vous.',
  },
];
