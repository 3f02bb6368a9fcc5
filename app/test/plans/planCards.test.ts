/*
 * Checks the data behind the two plan cards without rendering anything. A plan name and a payment
 * callback go into planCards, which returns the Basic card and then the Pro card; planCardButton
 * derives label and enabled state from a card. The plan decides which card is current and whether
 * Pro can be bought, and the callback is reachable only through the Pro card's onSelect. Feature
 * lines are checked apart, as plain text turned into a highlight flag and the words to print.
 */
import { describe, expect, test, vi } from 'vitest';
import { featureLine, planCardButton, planCards, type PlanCardModel } from '../../src/plans/planCards.ts';

/** What a card shows and does, in one line: current, recommended, button label, whether it is enabled. */
const shown = (card: PlanCardModel) => [
  card.isCurrent,
  card.isRecommended,
  planCardButton(card).label,
  planCardButton(card).enabled,
];

describe('the two plan cards', () => {
  // Both lists follow the order of `shown`. For "basic", the Pro card gives false, true,
  // "Choisir", true: not current, recommended, and open to purchase. The recommendation stays on
  // Pro whatever the plan is.
  test.each<[plan: string, basic: unknown[], pro: unknown[]]>([
    ['basic', [true, false, '✓ Plan actuel', false], [false, true, 'Choisir', true]],
    ['pro', [false, false, 'Gratuit', false], [true, true, '✓ Plan actuel', false]],
    // Sold nowhere in the app: neither card is current, nothing can be bought.
    ['premium', [false, false, 'Gratuit', false], [false, true, 'Non disponible', false]],
    // Compared exactly: a capital letter is another plan.
    ['Pro', [false, false, 'Gratuit', false], [false, true, 'Non disponible', false]],
    ['Basic', [false, false, 'Gratuit', false], [false, true, 'Non disponible', false]],
  ])('plan %j', (plan, basic, pro) => {
    const [basicCard, proCard] = planCards(plan, () => {});
    expect([basicCard.name, proCard.name]).toEqual(['Basic', 'Pro']);
    expect(shown(basicCard)).toEqual(basic);
    expect(shown(proCard)).toEqual(pro);
  });

  test('what the cards hold, whatever the plan', () => {
    const [basic, pro] = planCards('basic', () => {});
    // onSelect is blanked because a function cannot be written as an expected value; the test
    // after this one checks it.
    expect({ ...basic, onSelect: undefined }).toEqual({
      name: 'Basic',
      price: 0,
      subtitle: 'Pour commencer',
      features: ['Demandes de produits limitées', 'Support standard'],
      accent: 'muted',
      isCurrent: true,
      isRecommended: false,
      onSelect: undefined,
    });
    expect({ ...pro, onSelect: undefined }).toEqual({
      name: 'Pro',
      price: 2500,
      subtitle: 'Pour les professionnels',
      features: ['✨ Annonces illimitées', '✨ Demandes de produits illimitées', '✨ Support prioritaire'],
      accent: 'brand',
      isCurrent: false,
      isRecommended: true,
      onSelect: undefined,
    });
  });

  // A card that cannot be chosen has null in place of a handler, so the payment is blocked in the
  // data itself and not only by a disabled button.
  test('"Choisir" on the Pro card of a Basic user starts the payment, and only there', () => {
    const pay = vi.fn();
    const [basic, pro] = planCards('basic', pay);
    expect(basic.onSelect).toBeNull();
    pro.onSelect!();
    // Exactly one call also shows that building the cards does not start a payment.
    expect(pay).toHaveBeenCalledTimes(1);
    expect(planCards('pro', pay)[1].onSelect).toBeNull();
  });
});

describe('feature lines', () => {
  // Once a line begins with the sparkle, later sparkles go too, each with its space: "✨ Annonces ✨
  // illimitées" becomes "Annonces illimitées" with a single space between the words.
  test.each([
    ['✨ Support prioritaire', { highlighted: true, text: 'Support prioritaire' }],
    ['✨ Annonces ✨ illimitées', { highlighted: true, text: 'Annonces illimitées' }],
    ['Support standard', { highlighted: false, text: 'Support standard' }],
    // Only a line that begins with the sparkle is highlighted; it stays in the text elsewhere.
    ['Support ✨ standard', { highlighted: false, text: 'Support ✨ standard' }],
  ])('%j', (line, expected) => {
    expect(featureLine(line)).toEqual(expected);
  });
});
