import { ComingSoonScreen } from '../ui/ComingSoonScreen.tsx';

/** Stands in for the request composer until it exists; it pops with nothing. */
export function RequestComposer() {
  return <ComingSoonScreen title="Rechercher un produit" message="Les demandes personnalisées arrivent bientôt." />;
}
