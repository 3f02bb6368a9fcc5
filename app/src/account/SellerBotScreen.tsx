import { ComingSoonScreen } from '../ui/ComingSoonScreen.tsx';

/** Stands in for the shops' WhatsApp bot screen until it exists. */
export function SellerBotScreen() {
  return <ComingSoonScreen title="Pour les Vendeurs" message="L'assistant WhatsApp des vendeurs arrive bientôt." />;
}
