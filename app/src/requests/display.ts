import { currencyLabel, formatAmount, formatFrenchDate } from '../announces/format.ts';
import type { ProductRequest } from './productRequest.ts';

export const NO_BUDGET = 'Budget non précisé';

/** Past its `expiresAt`, or stored "expired". */
export function isRequestExpired(r: Pick<ProductRequest, 'status' | 'expiresAt'>, now: Date = new Date()): boolean {
  return now.getTime() > r.expiresAt.getTime() || r.status === 'expired';
}

export type RequestBadgeTone = 'expired' | 'completed' | 'active';

/** The buyer's status badge; a claimed request still reads "Active". */
export function requestBadge(
  r: Pick<ProductRequest, 'status' | 'expiresAt'>,
  now: Date = new Date(),
): { label: string; tone: RequestBadgeTone } {
  if (isRequestExpired(r, now)) return { label: 'Expirée', tone: 'expired' };
  if (r.status === 'completed') return { label: 'Terminée', tone: 'completed' };
  return { label: 'Active', tone: 'active' };
}

/** A budget is given when it is stored and above 0. */
export const hasBudget = (budget: number | null | undefined): budget is number => budget != null && budget > 0;

/** Board, buyer's list and accepted cards: "85 000 XOF"; an absent currency leaves "85 000 ". */
export function cardBudgetText(budget: number | null | undefined, devise: string | null | undefined): string {
  return hasBudget(budget) ? `${formatAmount(budget)} ${devise ?? ''}` : NO_BUDGET;
}

/** The seller's details: the currency's symbol first, "FCFA 85 000". */
export function sellerBudgetText(budget: number | null, devise: string | null): string {
  return hasBudget(budget) ? `${currencyLabel(devise)} ${formatAmount(budget)}` : NO_BUDGET;
}

/** The buyer's details row, shown for any stored budget (0 too); null leaves the row out. */
export function buyerBudgetText(budget: number | null, devise: string | null): string | null {
  return budget === null ? null : `${formatAmount(budget)} ${devise ?? 'FCFA'}`;
}

/** "Publié le" on the seller's details: "05 janvier 2026". */
export const publishedOnText = (d: Date): string => formatFrenchDate(d, 'dd MMMM yyyy');

/** "Créée le" and "Expire le" on the buyer's details: "05 janv. 2026 • 09:07". */
export const buyerDateText = (d: Date): string => formatFrenchDate(d, 'dd MMM yyyy • HH:mm');

/** The accepted card's line: "Acceptée le 05/01/2026 à 09:07". */
export const acceptedOnText = (d: Date): string => `Acceptée le ${formatFrenchDate(d, "dd/MM/yyyy 'à' HH:mm")}`;

/** The first photo is the thumbnail; null shows the placeholder. */
export const thumbnailOf = (images: readonly string[]): string | null => images[0] ?? null;
