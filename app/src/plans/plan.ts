import { BASIC_PLAN, PREMIUM_PLAN, PRO_PLAN, type AnnounceType, type Plan } from '@marzeli/contract';
import { readText } from '../announces/fields.ts';
import { errorDescription } from '../errors.ts';
import type { IdentityService } from '../identity/port.ts';
import { readUser } from '../identity/userDoc.ts';
import { log } from '../platform/log.ts';
import type { DocSnapshot, DocumentStore } from '../store/port.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';

/** The `plan` text of a profile, as stored: "basic", "pro", "premium", or anything the payment side writes. */
export type PlanTier = Plan | (string & {});

export type OfferType = AnnounceType;

export interface PlanPorts {
  identity: Pick<IdentityService, 'currentUser'>;
  store: Pick<DocumentStore, 'getDoc'>;
}

/** The stored plan of a profile snapshot; a missing document or field is "basic", a non-text value throws. */
function storedPlan(snap: DocSnapshot): PlanTier {
  if (!snap.exists) return BASIC_PLAN;
  return readText(snap.data, 'plan') ?? BASIC_PLAN;
}

/** The signed-in user's plan, read once. Never fails: anything that goes wrong counts as "basic". */
export async function loadPlan(ports: PlanPorts): Promise<PlanTier> {
  const user = ports.identity.currentUser();
  if (!user) return BASIC_PLAN;
  try {
    return storedPlan(await readUser(ports.store, user.uid));
  } catch (e) {
    log(`❌ Erreur chargement plan: ${errorDescription(e)}`);
    return BASIC_PLAN;
  }
}

export interface RequireProPlanPorts extends PlanPorts {
  showSnackBar: (message: string, kind: SnackBarKind) => unknown;
  /** The chooser's screen signal: once aborted, neither the composer nor the dialog opens. */
  signal?: AbortSignal;
}

export interface ProPlanActions {
  openComposer: (offerType: OfferType) => unknown;
  showProRequired: () => unknown;
}

/**
 * The check run on each tap of the offer-type chooser: the composer for a "pro" profile, the Pro
 * dialog for any other plan, a snack bar when there is no user or profile. Reads the profile every time.
 */
export async function requireProPlan(
  ports: RequireProPlanPorts,
  offerType: OfferType,
  actions: ProPlanActions,
): Promise<void> {
  const user = ports.identity.currentUser();
  if (!user) {
    ports.showSnackBar('Connexion requise', 'error');
    return;
  }
  try {
    const snap = await readUser(ports.store, user.uid);
    if (!snap.exists) {
      ports.showSnackBar('Utilisateur introuvable', 'error');
      return;
    }
    const plan = storedPlan(snap);
    if (ports.signal?.aborted) return;
    // The one stored value that allows publishing, compared exactly: "Pro" is refused.
    if (plan === PRO_PLAN) await actions.openComposer(offerType);
    else await actions.showProRequired();
  } catch (e) {
    ports.showSnackBar(`Erreur: ${errorDescription(e)}`, 'error');
  }
}

export type PlanLineIcon = 'star' | 'premiumBadge' | 'accountCircle';

// Small text on the account header: the text shades of the hues.
export const PLAN_COLOURS = {
  premium: 'var(--app-orange-text)',
  pro: 'var(--app-purple-text)',
  accent: 'var(--app-blue-text)',
  error: 'var(--app-red-text)',
} as const;

/** What the plan line shows for one state of its live read. */
export type PlanLineView =
  | { kind: 'waiting'; text: 'Plan: '; colour: string }
  | { kind: 'failed'; text: 'Plan: Erreur'; colour: string }
  | { kind: 'plan'; text: string; colour: string; icon: PlanLineIcon };

/**
 * The plan line for a live result: `undefined` while waiting, an Error when the read failed,
 * otherwise the snapshot (or null when the result holds no document). The style follows the
 * lower-cased value; the text prints it unchanged.
 */
export function planLineView(result: DocSnapshot | null | undefined | Error): PlanLineView {
  if (result === undefined) return { kind: 'waiting', text: 'Plan: ', colour: PLAN_COLOURS.accent };
  if (result instanceof Error) return { kind: 'failed', text: 'Plan: Erreur', colour: PLAN_COLOURS.error };
  // A value that is not text is shown like a missing one.
  const raw = result?.exists ? result.data['plan'] : undefined;
  const value = typeof raw === 'string' ? raw : 'Basic';
  const lower = value.toLowerCase();
  const text = `Plan: ${value}`;
  if (lower === PREMIUM_PLAN) return { kind: 'plan', text, colour: PLAN_COLOURS.premium, icon: 'star' };
  if (lower === PRO_PLAN) return { kind: 'plan', text, colour: PLAN_COLOURS.pro, icon: 'premiumBadge' };
  return { kind: 'plan', text, colour: PLAN_COLOURS.accent, icon: 'accountCircle' };
}
