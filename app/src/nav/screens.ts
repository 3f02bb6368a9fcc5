/*
 * Maps each route name to how its screen is obtained: a component bundled with this module, a
 * dynamic import, or the URL of an outside page. The loaders are plain functions, so building the
 * table fetches nothing; the navigator's registry calls one when its screen is first needed. Most
 * of the later groups are reached through the signed-in module, which must load before theirs can.
 * Key order matters when an address is opened, because the registry walks the table from top to
 * bottom and takes the first pattern that matches.
 */
import { OFFER_LINK_PATH, REQUEST_LINK_PATH } from '@marzeli/contract';
import { offerLink } from '../announces/offerLink.ts';
import { AuthGate } from '../app/AuthGate.tsx';
import { LoadingScreen } from '../app/LoadingScreen.tsx';
import { WelcomeScreen } from '../app/WelcomeScreen.tsx';
import { requestLink } from '../requests/requestLink.ts';
import type { AddressCodec } from './address.ts';
import { at, eager, lazy, page, type ScreenTable } from './table.ts';

// What a signed-out start draws is in the first bundle; everything else is fetched when needed.
const signedIn = () => import('./signedIn.ts');
/**
 * Two imports in sequence: if either fails the whole promise rejects, and the registry forgets
 * that attempt so a later open tries again.
 */
const publishing = () => signedIn().then((m) => m.loadPublishing());
const search = () => signedIn().then((m) => m.loadSearch());
const requests = () => signedIn().then((m) => m.loadRequests());
const myAnnounces = () => signedIn().then((m) => m.loadMyAnnounces());
/**
 * Six screens pick from this one module; once it is loaded, opening another of them resolves
 * without a new fetch.
 */
const shellTabs = () => signedIn().then((m) => m.loadShellTabs());

// The search's address carries the query it shows.
const searchQuery: AddressCodec<{ query?: string } | void> = {
  // Search may be opened without params, hence the optional chaining: undefined gives an empty
  // `q`, `{ query: 'velo' }` gives `q: 'velo'`.
  write: (params) => ({ q: params?.query ?? '' }),
  // A missing or empty `q` must give undefined, not null: `openAddress` takes null to mean the
  // target is gone and would not open the search.
  read: ({ q }) => (q ? { query: q } : undefined),
};

/**
 * The app's screens and pages by name; the one place that decides what is loaded when, and which
 * screens have an address (French paths; a screen without one shows the address of the screen under it).
 */
export const screens: ScreenTable = {
  Gate: eager(AuthGate),
  Loading: eager(LoadingScreen),
  Welcome: eager(WelcomeScreen),
  Country: lazy(
    () => import('../identity/CountryScreen.tsx'),
    (m) => m.CountryScreen,
  ),
  Home: lazy(signedIn, (m) => m.HomeShell),
  HomeFeed: at(
    '/',
    lazy(signedIn, (m) => m.HomeFeedScreen),
  ),
  SellerBoard: at(
    '/demandes',
    lazy(shellTabs, (m) => m.SellerBoardScreen),
  ),
  Inbox: at(
    '/notifications',
    lazy(shellTabs, (m) => m.InboxScreen),
  ),
  Account: at(
    '/compte',
    lazy(shellTabs, (m) => m.AccountScreen),
  ),
  AnnounceDetails: at(
    OFFER_LINK_PATH,
    lazy(signedIn, (m) => m.AnnounceDetailsScreen),
    offerLink,
  ),
  PhotoViewer: lazy(signedIn, (m) => m.PhotoViewer),
  Search: at(
    '/recherche?q',
    lazy(search, (m) => m.SearchScreen),
    searchQuery,
  ),
  SellerBot: lazy(shellTabs, (m) => m.SellerBotScreen),
  MyAnnounces: at(
    '/mes-annonces',
    lazy(myAnnounces, (m) => m.MyAnnouncesScreen),
  ),
  About: at(
    '/a-propos',
    lazy(shellTabs, (m) => m.AboutScreen),
  ),
  Support: at(
    '/aide',
    lazy(shellTabs, (m) => m.SupportScreen),
  ),
  AnnounceTypeChooser: lazy(publishing, (m) => m.AnnounceTypeChooser),
  AnnounceComposer: lazy(publishing, (m) => m.AnnounceComposer),
  Upgrade: at(
    '/abonnement',
    lazy(publishing, (m) => m.UpgradeScreen),
  ),
  Payment: lazy(publishing, (m) => m.PaymentScreen),
  RequestComposer: lazy(publishing, (m) => m.RequestComposer),
  RequestDetails: at(
    REQUEST_LINK_PATH,
    lazy(requests, (m) => m.RequestDetailsScreen),
    requestLink,
  ),
  AcceptedRequests: lazy(requests, (m) => m.AcceptedRequestsScreen),
  MyRequests: at(
    '/mes-demandes',
    lazy(requests, (m) => m.MyRequestsScreen),
  ),
  MyRequestDetails: lazy(requests, (m) => m.MyRequestDetailsScreen),
  Terms: page((config) => config.termsUrl),
  Policy: page((config) => config.privacyUrl),
};
