// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { AboutScreen } from '../../src/account/AboutScreen.tsx';
import { AccountScreen } from '../../src/account/AccountScreen.tsx';
import { SellerBotScreen } from '../../src/account/SellerBotScreen.tsx';
import { SupportScreen } from '../../src/account/SupportScreen.tsx';
import { AnnounceComposer } from '../../src/announces/AnnounceComposer.tsx';
import { AnnounceDetailsScreen } from '../../src/announces/AnnounceDetailsScreen.tsx';
import { AnnounceTypeChooser } from '../../src/announces/AnnounceTypeChooser.tsx';
import { HomeFeedScreen } from '../../src/announces/HomeFeedScreen.tsx';
import { MyAnnouncesScreen } from '../../src/announces/MyAnnouncesScreen.tsx';
import { PhotoViewer } from '../../src/announces/PhotoViewer.tsx';
import { AuthGate } from '../../src/app/AuthGate.tsx';
import { HomeShell } from '../../src/app/HomeShell.tsx';
import { LoadingScreen } from '../../src/app/LoadingScreen.tsx';
import { WelcomeScreen } from '../../src/app/WelcomeScreen.tsx';
import { config } from '../../src/config.ts';
import { CountryScreen } from '../../src/identity/CountryScreen.tsx';
import { InboxScreen } from '../../src/inbox/InboxScreen.tsx';
import type { RouteName } from '../../src/nav/routes.ts';
import { screens } from '../../src/nav/screens.ts';
import { PaymentScreen } from '../../src/plans/PaymentScreen.tsx';
import { UpgradeScreen } from '../../src/plans/UpgradeScreen.tsx';
import { AcceptedRequestsScreen } from '../../src/requests/AcceptedRequestsScreen.tsx';
import { MyRequestDetailsScreen } from '../../src/requests/MyRequestDetailsScreen.tsx';
import { MyRequestsScreen } from '../../src/requests/MyRequestsScreen.tsx';
import { RequestComposer } from '../../src/requests/RequestComposer.tsx';
import { RequestDetailsScreen } from '../../src/requests/RequestDetailsScreen.tsx';
import { SellerBoardScreen } from '../../src/requests/SellerBoardScreen.tsx';
import { SearchScreen } from '../../src/search/SearchScreen.tsx';

/**
 * Pairs each screen route with the component it must lead to, imported here directly from its own
 * module. The component type is `unknown` because the screens take different props and are only
 * compared, never rendered. The two page routes, Terms and Policy, have no component and are
 * tested separately.
 */
const SCREENS: [RouteName, unknown][] = [
  ['Gate', AuthGate],
  ['Loading', LoadingScreen],
  ['Welcome', WelcomeScreen],
  ['Country', CountryScreen],
  ['Home', HomeShell],
  ['HomeFeed', HomeFeedScreen],
  ['SellerBoard', SellerBoardScreen],
  ['Inbox', InboxScreen],
  ['Account', AccountScreen],
  ['AnnounceDetails', AnnounceDetailsScreen],
  ['PhotoViewer', PhotoViewer],
  ['AnnounceTypeChooser', AnnounceTypeChooser],
  ['AnnounceComposer', AnnounceComposer],
  ['Upgrade', UpgradeScreen],
  ['Payment', PaymentScreen],
  ['Search', SearchScreen],
  ['SellerBot', SellerBotScreen],
  ['RequestComposer', RequestComposer],
  ['RequestDetails', RequestDetailsScreen],
  ['AcceptedRequests', AcceptedRequestsScreen],
  ['MyRequests', MyRequestsScreen],
  ['MyRequestDetails', MyRequestDetailsScreen],
  ['MyAnnounces', MyAnnouncesScreen],
  ['About', AboutScreen],
  ['Support', SupportScreen],
];

describe('the table of screens', () => {
  // Catches a route wired to the wrong module or the wrong export, which would otherwise show only
  // when a user opened that screen.
  test.each(SCREENS)('%s loads its own screen', async (name, component) => {
    const entry = screens[name];
    expect(entry.kind).toBe('screen');
    // The `if` narrows the type so that `load` can be called; the expectation above already fails
    // for another kind, so the check cannot be skipped silently. Screens from the first bundle
    // answer `load()` too.
    if (entry.kind === 'screen') await expect(entry.load()).resolves.toBe(component);
  });

  test('what a signed-out start draws comes with the first bundle; every other screen is fetched', () => {
    // An entry that holds its `component` already was imported with the table; one without it must
    // be fetched through `load()`.
    const eager = Object.entries(screens).flatMap(([name, e]) => (e.kind === 'screen' && e.component ? [name] : []));
    // The order is that of the keys in the table. Making another screen eager fails here, which
    // keeps the first bundle from growing unnoticed.
    expect(eager).toEqual(['Gate', 'Loading', 'Welcome']);
  });

  // `as const` keeps the names as literals, so they can index the table.
  test.each([
    ['Terms', config.termsUrl],
    ['Policy', config.privacyUrl],
  ] as const)('%s is the page at the configured %s', (name, url) => {
    const entry = screens[name];
    // If the entry were not a page the expression would be false, which never equals an address,
    // so the kind is checked along with the URL.
    expect(entry.kind === 'page' && entry.url(config)).toBe(url);
  });

  test('the cases above cover every route of the table', () => {
    // A route added to the table fails here until it gets a row above. Both lists are sorted
    // because only their contents matter, and a duplicated row fails as well since the lengths
    // would differ.
    expect(Object.keys(screens).sort()).toEqual([...SCREENS.map(([n]) => n), 'Terms', 'Policy'].sort());
  });
});
