// Publishing, fetched on first use: the offer chooser and composer, the request composer (both
// composers with the phone-number tables) and the plans the chooser leads to.
export { AnnounceTypeChooser } from '../announces/AnnounceTypeChooser.tsx';
export { AnnounceComposer } from '../announces/AnnounceComposer.tsx';
export { UpgradeScreen } from '../plans/UpgradeScreen.tsx';
export { PaymentScreen } from '../plans/PaymentScreen.tsx';
export { RequestComposer } from '../requests/RequestComposer.tsx';
