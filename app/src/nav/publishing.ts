// Publishing an offer, fetched on the first tap of the central button: the chooser, the composer
// (with the phone-number tables), and the plans and their payment page the chooser leads to.
export { AnnounceTypeChooser } from '../announces/AnnounceTypeChooser.tsx';
export { AnnounceComposer } from '../announces/AnnounceComposer.tsx';
export { UpgradeScreen } from '../plans/UpgradeScreen.tsx';
export { PaymentScreen } from '../plans/PaymentScreen.tsx';
export { RequestComposer } from '../requests/RequestComposer.tsx';
