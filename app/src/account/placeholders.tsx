import { ComingSoonScreen } from '../ui/ComingSoonScreen.tsx';

// Stand in for the user's own offers and requests until their screens take these table entries.

export function MyAnnouncesPlaceholder() {
  return <ComingSoonScreen title="Mes annonces" message="Vos annonces arrivent bientôt ici." />;
}

export function MyRequestsPlaceholder() {
  return <ComingSoonScreen title="Mes demandes" message="Vos demandes arrivent bientôt ici." />;
}
