import { BASIC_PLAN, PRO_PLAN } from '@marzeli/contract';
import type { PlanTier } from './plan.ts';

/** The theme colour a card is drawn in: its title, border, highlighted features and button. */
export type PlanAccent = 'muted' | 'brand';

export interface PlanCardModel {
  name: string;
  /** Monthly price in XOF; 0 is free. */
  price: number;
  subtitle: string;
  /** A line that begins with "✨" is a highlighted feature. */
  features: readonly string[];
  accent: PlanAccent;
  isCurrent: boolean;
  isRecommended: boolean;
  /** What "Choisir" does; null: the card cannot be chosen. */
  onSelect: (() => void) | null;
}

export const PRO_PRICE_XOF = 2500;

/**
 * The two cards of the plans screen, Basic then Pro, for the stored plan (compared exactly). Only a
 * "basic" user can choose Pro; a plan the app does not sell ("premium", "Pro") makes neither current.
 */
export function planCards(currentPlan: PlanTier, startProPayment: () => void): [PlanCardModel, PlanCardModel] {
  return [
    {
      name: 'Basic',
      price: 0,
      subtitle: 'Pour commencer',
      features: ['Demandes de produits limitées', 'Support standard'],
      accent: 'muted',
      isCurrent: currentPlan === BASIC_PLAN,
      isRecommended: false,
      onSelect: null,
    },
    {
      name: 'Pro',
      price: PRO_PRICE_XOF,
      subtitle: 'Pour les professionnels',
      features: ['✨ Annonces illimitées', '✨ Demandes de produits illimitées', '✨ Support prioritaire'],
      accent: 'brand',
      isCurrent: currentPlan === PRO_PLAN,
      isRecommended: true,
      onSelect: currentPlan === BASIC_PLAN ? startProPayment : null,
    },
  ];
}

export type PlanCardButton =
  | { kind: 'current'; label: '✓ Plan actuel'; enabled: false }
  | { kind: 'select'; label: 'Choisir'; enabled: true }
  | { kind: 'free'; label: 'Gratuit'; enabled: false }
  | { kind: 'unavailable'; label: 'Non disponible'; enabled: false };

/** The card's full-width button. */
export function planCardButton(card: Pick<PlanCardModel, 'isCurrent' | 'onSelect' | 'price'>): PlanCardButton {
  if (card.isCurrent) return { kind: 'current', label: '✓ Plan actuel', enabled: false };
  if (card.onSelect) return { kind: 'select', label: 'Choisir', enabled: true };
  if (card.price === 0) return { kind: 'free', label: 'Gratuit', enabled: false };
  // A paid plan that cannot be bought from the stored one (a "premium" user's Pro card).
  return { kind: 'unavailable', label: 'Non disponible', enabled: false };
}

/** How a feature line shows: a highlighted one drops every "✨ " and gets a star instead of a check. */
export function featureLine(line: string): { highlighted: boolean; text: string } {
  return line.startsWith('✨')
    ? { highlighted: true, text: line.replaceAll('✨ ', '') }
    : { highlighted: false, text: line };
}
