import { AuthGate } from '../app/AuthGate.tsx';
import { LoadingScreen } from '../app/LoadingScreen.tsx';
import { WelcomeScreen } from '../app/WelcomeScreen.tsx';
import { eager, lazy, page, type ScreenTable } from './table.ts';

// What a signed-out start draws is in the first bundle; everything else is fetched when needed.
const signedIn = () => import('./signedIn.ts');
const publishing = () => signedIn().then((m) => m.loadPublishing());
const search = () => signedIn().then((m) => m.loadSearch());
const requests = () => signedIn().then((m) => m.loadRequests());
const myAnnounces = () => signedIn().then((m) => m.loadMyAnnounces());

/** The app's screens and pages by name; the one place that decides what is loaded when. */
export const screens: ScreenTable = {
  Gate: eager(AuthGate),
  Loading: eager(LoadingScreen),
  Welcome: eager(WelcomeScreen),
  Country: lazy(
    () => import('../identity/CountryScreen.tsx'),
    (m) => m.CountryScreen,
  ),
  Home: lazy(signedIn, (m) => m.HomeShell),
  HomeFeed: lazy(signedIn, (m) => m.HomeFeedScreen),
  SellerBoard: lazy(signedIn, (m) => m.SellerBoardScreen),
  Inbox: lazy(signedIn, (m) => m.InboxScreen),
  Account: lazy(signedIn, (m) => m.AccountScreen),
  AnnounceDetails: lazy(signedIn, (m) => m.AnnounceDetailsScreen),
  PhotoViewer: lazy(signedIn, (m) => m.PhotoViewer),
  Search: lazy(search, (m) => m.SearchScreen),
  SellerBot: lazy(signedIn, (m) => m.SellerBotScreen),
  MyAnnounces: lazy(myAnnounces, (m) => m.MyAnnouncesScreen),
  About: lazy(signedIn, (m) => m.AboutScreen),
  Support: lazy(signedIn, (m) => m.SupportScreen),
  AnnounceTypeChooser: lazy(publishing, (m) => m.AnnounceTypeChooser),
  AnnounceComposer: lazy(publishing, (m) => m.AnnounceComposer),
  Upgrade: lazy(publishing, (m) => m.UpgradeScreen),
  Payment: lazy(publishing, (m) => m.PaymentScreen),
  RequestComposer: lazy(publishing, (m) => m.RequestComposer),
  RequestDetails: lazy(requests, (m) => m.RequestDetailsScreen),
  AcceptedRequests: lazy(requests, (m) => m.AcceptedRequestsScreen),
  MyRequests: lazy(requests, (m) => m.MyRequestsScreen),
  MyRequestDetails: lazy(requests, (m) => m.MyRequestDetailsScreen),
  Terms: page((config) => config.termsUrl),
  Policy: page((config) => config.privacyUrl),
};
