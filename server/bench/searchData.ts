// Offers and queries for the search bench: titles and descriptions drawn from a French catalogue of
// the kind the demo shops sell, so the index holds a realistic vocabulary, and queries made from
// the same words with the slips users make (no accents, plurals, typos, unfinished last words).

const products = [
  ['Téléphone', ['Tecno Spark', 'Itel A70', 'Infinix Hot', 'Samsung Galaxy A15', 'Nokia 105']],
  ['Smartphone', ['Xiaomi Redmi 13C', 'Oppo A38', 'Tecno Camon 20', 'Samsung Galaxy A05']],
  ['iPhone', ['11 reconditionné', '12 64 Go', '13 Pro', 'XR']],
  ['Réfrigérateur', ['double porte', 'combiné', 'table top', 'Hisense 210 L']],
  ['Congélateur', ['coffre 150 L', 'vertical', 'Nasco 200 litres']],
  ['Téléviseur', ['LED 32 pouces', 'Smart TV 43 pouces', 'Android 55 pouces']],
  ['Ventilateur', ['sur pied', 'de plafond', 'rechargeable', 'mural']],
  ['Climatiseur', ['split 1 CV', 'split 1,5 CV', 'inverter']],
  ['Ordinateur portable', ['HP Core i5', 'Dell Latitude', 'Lenovo ThinkPad', 'Acer Aspire']],
  ['Imprimante', ['Canon multifonction', 'HP LaserJet', 'Epson EcoTank']],
  ['Panneau solaire', ['150 W', '300 W monocristallin', 'avec régulateur']],
  ['Groupe électrogène', ['3 kVA', '5 kVA silencieux', 'Firman 2,5 kVA']],
  ['Moto', ['Haojue 125', 'Sanili', 'Apsonic 110']],
  ['Vélo', ['VTT 26 pouces', 'enfant', 'de course']],
  ['Pagne', ['wax hollandais', 'Vlisco 6 yards', 'kente tissé main', 'bazin riche']],
  ['Robe', ['en pagne', 'de soirée', 'de mariée', 'longue en wax']],
  ['Chemise', ['en bazin brodé', 'homme manches longues', 'en lin']],
  ['Chaussures', ['en cuir homme', 'de sport', 'à talons']],
  ['Baskets', ['blanches', 'Nike Air', 'montantes']],
  ['Sandales', ['en cuir', 'artisanales', 'plastiques']],
  ['Sac', ['à main en cuir', 'à dos scolaire', 'de voyage']],
  ['Sac de riz', ['parfumé 25 kg', 'jasmin 5 kg', 'local 50 kg']],
  ['Huile', ['végétale 5 L', 'de palme rouge', "d'arachide 1 L"]],
  ['Farine', ['de maïs 5 kg', 'de blé', 'de manioc (gari)']],
  ['Sucre', ['en poudre 1 kg', 'en morceaux']],
  ['Œufs', ['frais plateau de 30', 'de caille', 'bio du village']],
  ['Poulet', ['bicyclette', 'de chair', 'fumé']],
  ['Poisson', ['fumé', 'frais tilapia', 'chinchard congelé']],
  ['Viande de bœuf', ['au kilo', 'hachée', 'en morceaux']],
  ['Gâteau', ["d'anniversaire", 'au chocolat', 'de mariage']],
  ['Jus', ["d'ananas naturel", 'de bissap', 'de gingembre']],
  ['Parfum', ['femme 100 ml', 'homme', 'huile parfumée']],
  ['Crème', ['au beurre de karité', 'éclaircissante', 'pour bébé']],
  ['Savon', ['noir africain', 'de karité', 'liquide']],
  ['Mixeur', ['blender 1,5 L', 'plongeant', 'Moulinex']],
  ['Marmite', ['en aluminium', 'en fonte', 'autocuiseur']],
  ['Matelas', ['orthopédique 2 places', 'une place', 'mousse haute densité']],
  ['Canapé', ["d'angle", '3 places en cuir', 'convertible']],
  ['Lit', ['en bois massif', 'superposé', 'avec tiroirs']],
  ['Montre', ['connectée sport', 'classique en acier', 'Casio']],
  ['Casque', ['Bluetooth sans fil', 'de moto', 'gamer']],
  ['Écouteurs', ['sans fil', 'Bluetooth', 'filaires']],
  ['Lunettes', ['de soleil polarisées', 'de vue', 'anti-lumière bleue']],
  ['Ciment', ['CPJ 45 sac de 50 kg', 'blanc']],
  ['Tôles', ['ondulées', 'bac alu', 'galvanisées']],
  ['Jouets', ['éducatifs', 'en bois', 'voiture télécommandée']],
  ['Cahiers', ['de 200 pages', 'et stylos', 'grand format']],
  ['Bouteille de gaz', ['12 kg', '6 kg pleine', 'avec brûleur']],
] as const;

/**
 * Every description takes one of these, while a title gets one in about four cases out of ten. The
 * two draws are separate, so an offer can be "neuf" in its title and "occasion" in its
 * description.
 */
const qualities = [
  'neuf',
  'comme neuf',
  'reconditionné',
  'garanti 6 mois',
  'prix cassé',
  'promo',
  'qualité supérieure',
  'importé',
  'fabriqué au Togo',
  'occasion',
];

/**
 * One to three of these follow the first sentence of a description. They are drawn with
 * replacement, so the same phrase can appear twice in one text.
 */
const phrases = [
  'Livraison gratuite à Lomé',
  'Livraison possible à Kara et Sokodé',
  'Paiement à la livraison',
  'Stock limité, dépêchez-vous',
  'Garantie constructeur',
  'Disponible en plusieurs couleurs',
  'Très bon état général',
  'Prix négociable',
  'Vente en gros et au détail',
  'Contactez-nous sur WhatsApp',
  'Emballage soigné',
  'Retrait possible en boutique à Bè',
  'Produit original, pas de contrefaçon',
  'Idéal pour la maison ou le bureau',
  'Accessoires inclus',
  'Photos réelles du produit',
  'Service après-vente assuré',
  'Fraîcheur garantie',
  'Installation offerte',
  'Quantité disponible sur commande',
  'Livraison à Accra et Kumasi',
  'Offre valable cette semaine seulement',
];

const colours = ['noir', 'blanc', 'rouge', 'bleu', 'vert', 'doré', 'argent', 'gris', 'marron', 'rose'];

/** A fixed pseudo-random sequence, so every run measures the same data. */
export function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer: -1 starts from 4294967295, and a
  // fraction is cut off.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. The state
    // advances by this addition alone; the mixing below works on a copy.
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would
    // round away above 2^53. `| 1` makes the factor odd.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // `pick` relies on that upper bound to stay inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one number from the sequence: with ten entries, a draw of 0.37 gives index 3. The list
 * must not be empty, since the `!` would then hide an undefined.
 */
const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

export type BenchOffer = { title: string; description: string };

/** One offer's texts; ids and other fields are the caller's. */
export function benchOffer(rnd: () => number): BenchOffer {
  // The order and number of draws are part of the data: one more call to `rnd` here changes
  // everything generated after it from the same seed.
  const [noun, models] = pick(rnd, products);
  const title = `${noun} ${pick(rnd, models)}${rnd() < 0.4 ? ` ${pick(rnd, qualities)}` : ''}`;
  // The model is drawn again, so the description may name another one than the title: "Moto
  // Sanili" can be described as "Moto Apsonic 110, rouge, promo."
  const sentences = [`${noun} ${pick(rnd, models)}, ${pick(rnd, colours)}, ${pick(rnd, qualities)}.`];
  // Gives 1, 2 or 3: a draw of 0.5 becomes 1 + floor(1.5) = 2.
  const extra = 1 + Math.floor(rnd() * 3);
  for (let i = 0; i < extra; i++) sentences.push(`${pick(rnd, phrases)}.`);
  // Shop-specific words (street names, references) grow the vocabulary as real listings do.
  if (rnd() < 0.5) sentences.push(`Réf. ${noun.slice(0, 3).toUpperCase()}${Math.floor(rnd() * 9000) + 1000}.`);
  return { title, description: sentences.join(' ') };
}

/**
 * NFD splits "é" into "e" and a combining mark, and the marks are then removed. The ligature "œ"
 * has no such decomposition, so "bœuf" stays as it is.
 */
const unaccent = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '');

/** A slip of one letter: swapped, dropped, doubled or replaced. */
function typo(rnd: () => number, word: string): string {
  if (word.length < 5) return word;
  // The position runs from 1 to length - 2, so the first letter stays in place and the swap below
  // has a letter after it. For "pagne" that is 1, 2 or 3.
  const i = 1 + Math.floor(rnd() * (word.length - 2));
  switch (Math.floor(rnd() * 4)) {
    case 0:
      // With "pagne" and i = 2 the four cases give "pange", "pane", "paggne" and "paene". Swapping
      // two equal letters, or replacing an "e", returns the word unchanged.
      return word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2);
    case 1:
      return word.slice(0, i) + word.slice(i + 1);
    case 2:
      return word.slice(0, i) + word[i] + word.slice(i);
    default:
      return word.slice(0, i) + 'e' + word.slice(i + 1);
  }
}

/** Queries as users type them: one to three words of a title, often without accents, some slips. */
export function benchQuery(rnd: () => number): string {
  // Keeps words with two letters in a row, which drops "à", "150", "L" or "A15". The description
  // is generated and thrown away, but its draws still move the sequence on.
  const words = benchOffer(rnd)
    .title.split(/\s+/)
    .filter((w) => /\p{L}{2,}/u.test(w));
  const n = Math.min(words.length, 1 + Math.floor(rnd() * 3));
  // The last possible start leaves room for n words: with four words and n = 2 it is 0, 1 or 2.
  // The query is thus a run of neighbouring words in title order.
  const start = Math.floor(rnd() * (words.length - n + 1));
  let chosen = words.slice(start, start + n).map((w) => w.toLowerCase());
  // Applies to the whole query or not at all, so accents are not removed from some words and kept
  // in others by this step.
  if (rnd() < 0.6) chosen = chosen.map(unaccent);
  // "moto" becomes "motos", while "riz" is too short and "places" already ends in "s".
  if (rnd() < 0.25) chosen = chosen.map((w) => (w.length > 3 && !w.endsWith('s') ? `${w}s` : w));
  // One query in four is open to slips, and then each word has an even chance. Short words come
  // back from `typo` as they were.
  if (rnd() < 0.25) chosen = chosen.map((w) => (rnd() < 0.5 ? typo(rnd, w) : w));
  if (rnd() < 0.2) {
    const last = chosen[chosen.length - 1]!;
    // Cuts at least one letter and keeps at least three: a last word of seven letters is left with
    // 3 to 6. This comes last, so it shortens the word with its plural or typo already in it.
    if (last.length > 4) chosen[chosen.length - 1] = last.slice(0, 3 + Math.floor(rnd() * (last.length - 3)));
  }
  return chosen.join(' ');
}
