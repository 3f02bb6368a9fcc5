import { ComingSoonScreen } from '../ui/ComingSoonScreen.tsx';

/** Stands in for the offer search until it exists. */
export function SearchScreen() {
  return <ComingSoonScreen title="Recherche" message="La recherche arrive bientôt." />;
}
