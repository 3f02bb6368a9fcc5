import { ComingSoonScreen } from '../ui/ComingSoonScreen.tsx';

// Stands in for the user's own offers until their screen takes this table entry.

export function MyAnnouncesPlaceholder() {
  return <ComingSoonScreen title="Mes annonces" message="Vos annonces arrivent bientôt ici." />;
}
