// The page animation IonNav fetches on its first push (the app runs in md mode). Fetched ahead,
// the first tap on an offer starts its transition without waiting for the network.
export { mdTransitionAnimation } from '@ionic/core/components';
