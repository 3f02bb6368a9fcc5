import { ribbon } from 'ionicons/icons';
import { ComingSoonScreen } from '../ui/ComingSoonScreen.tsx';

/** Stands in for the plans and payment screen until it exists. */
export function UpgradeScreen() {
  return (
    <ComingSoonScreen
      title="Plans & Abonnements"
      headline="Bientôt disponible"
      message="Le passage au plan Pro arrive très prochainement."
      icon={ribbon}
    />
  );
}
