import { logoWhatsapp, search } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { serviceName } from '../brand.ts';
import type { AuthUser } from '../identity/port.ts';
import { useNavigator } from '../nav/navigator.tsx';
import { useTabReselected } from '../nav/tabEvents.tsx';
import type { Services } from '../services/Services.ts';
import { useServices } from '../services/ServicesContext.tsx';
import type { DocSnapshot } from '../store/port.ts';
import { Icon } from '../ui/Icon.tsx';
import { whenIdle } from '../ui/idle.ts';
import type { PagedController } from '../ui/paged.ts';
import type { Post } from './announce.ts';
import { createFeedController, FEED_TABS, type FeedTab } from './feed.ts';
import { FeedTabList } from './FeedTabList.tsx';
import { FeedTabs } from './FeedTabs.tsx';
import { UserAvatar } from './UserAvatar.tsx';
import '../ui/roundButton.css';
import './HomeFeedScreen.css';

type FeedControllers = Record<FeedTab['key'], PagedController<Post, DocSnapshot>>;
const disposed = new WeakSet<FeedControllers>();

function feedControllers({ store, imageCache, currentCountry }: Services): FeedControllers {
  const deps = { store, images: imageCache, country: () => currentCountry.get() };
  return Object.fromEntries(FEED_TABS.map((t) => [t.key, createFeedController(deps, t.type)])) as FeedControllers;
}

function useCurrentUser(): AuthUser | null {
  const { identity } = useServices();
  const [user, setUser] = useState(() => identity.currentUser());
  useEffect(() => identity.onAuthStateChanged(setUser), [identity]);
  return user;
}

/**
 * Prepares the first tap on an offer: the page animation is fetched in an idle moment once the feed
 * shows offers, and the tap then opens the details without a round trip.
 */
function useDetailsAhead(controller: PagedController<Post, DocSnapshot>) {
  useEffect(() => {
    let asked = false;
    let cancel = () => {};
    const fetchWhenIdle = () => {
      if (asked || controller.getState().items.length === 0) return;
      asked = true;
      cancel = whenIdle(() => void import('../nav/pageTransition.ts').catch(() => {}));
    };
    const stop = controller.subscribe(fetchWhenIdle);
    fetchWhenIdle();
    return () => {
      stop();
      cancel();
    };
  }, [controller]);
}

/** The first slot of the home shell: the offers of the current country in three tabs. */
export function HomeFeedScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const user = useCurrentUser();
  const [selected, setSelected] = useState<FeedTab['key']>('all');
  // A tab's list is built the first time it is shown, then kept: the start draws one scroll area.
  const [shown, setShown] = useState<readonly FeedTab['key'][]>(['all']);
  // Built once: each tab keeps its pages for the life of the screen.
  const [controllers, setControllers] = useState(() => feedControllers(services));
  useEffect(() => {
    // StrictMode's rehearsal unmount disposed them: the real mount gets fresh ones.
    if (disposed.has(controllers)) {
      setControllers(feedControllers(services));
      return;
    }
    return () => {
      disposed.add(controllers);
      Object.values(controllers).forEach((c) => c.dispose());
    };
  }, [controllers, services]);

  // A due tap on the shell's "Home" empties the selected tab and fetches its first page again; the
  // other tabs keep their lists.
  useTabReselected(() => void controllers[selected].reset());

  useDetailsAhead(controllers.all);

  // The tab list is drawn one task after the header: the two together held a slow phone's main
  // thread for one long task.
  const [listReady, setListReady] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setListReady(true), 0);
    return () => clearTimeout(id);
  }, []);

  const openDetails = useCallback((post: Post) => void navigator.push('AnnounceDetails', { post }), [navigator]);

  return (
    <div className="ion-page home-feed">
      {/* Plain elements, not Ionic's toolbar: the feed is the signed-in start's first screen, and
          setting up the toolbar's components held a slow phone for longer than the rest of it. */}
      <header className="home-feed__header">
        <div className="home-feed__bar">
          <div className="home-feed__identity">
            <UserAvatar photoUrl={user?.photoURL ?? null} />
            <div className="home-feed__names">
              <span className="home-feed__title">{serviceName}</span>
              <span className="home-feed__email">{user?.email ?? ''}</span>
            </div>
          </div>
          <button
            type="button"
            className="round-button home-feed__search"
            aria-label="Rechercher"
            onClick={() => void navigator.push('Search')}
          >
            <Icon icon={search} />
          </button>
          <button
            type="button"
            className="round-button home-feed__bot"
            aria-label="Pour les Vendeurs"
            onClick={() => void navigator.push('SellerBot')}
          >
            <Icon icon={logoWhatsapp} />
          </button>
        </div>
        <FeedTabs
          tabs={FEED_TABS}
          selected={selected}
          onSelect={(key) => {
            setSelected(key);
            setShown((keys) => (keys.includes(key) ? keys : [...keys, key]));
          }}
        />
      </header>
      {FEED_TABS.filter((t) => listReady && shown.includes(t.key)).map((t) => (
        <FeedTabList
          key={t.key}
          tab={t}
          controller={controllers[t.key]}
          active={t.key === selected}
          onOpen={openDetails}
        />
      ))}
    </div>
  );
}
