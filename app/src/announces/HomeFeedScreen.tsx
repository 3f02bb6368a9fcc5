import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/react';
import { logoWhatsapp, search } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { serviceName } from '../brand.ts';
import type { AuthUser } from '../identity/port.ts';
import { useNavigator } from '../nav/navigator.tsx';
import { useTabReselected } from '../nav/tabEvents.tsx';
import type { Services } from '../services/Services.ts';
import { useServices } from '../services/ServicesContext.tsx';
import type { DocSnapshot } from '../store/port.ts';
import { iconsAhead } from '../ui/iconsAhead.ts';
import { whenIdle } from '../ui/idle.ts';
import type { PagedController } from '../ui/paged.ts';
import type { Post } from './announce.ts';
import { DETAILS_ICONS } from './detailsIcons.ts';
import { createFeedController, FEED_TABS, type FeedTab } from './feed.ts';
import { FeedTabList } from './FeedTabList.tsx';
import { UserAvatar } from './UserAvatar.tsx';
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
 * Prepares the first tap on an offer in idle moments: the details' icons while the feed loads, the
 * page animation's fetch once it shows offers. The tap then opens it without a round trip and
 * without parsing every new icon in its first frame.
 */
function useDetailsAhead(controller: PagedController<Post, DocSnapshot>) {
  useEffect(() => iconsAhead(Object.values(DETAILS_ICONS)), []);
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
      <IonHeader className="home-feed__header">
        <IonToolbar>
          <div className="home-feed__identity" slot="start">
            <UserAvatar photoUrl={user?.photoURL ?? null} />
            <div className="home-feed__names">
              <span className="home-feed__title">{serviceName}</span>
              <span className="home-feed__email">{user?.email ?? ''}</span>
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Rechercher" onClick={() => void navigator.push('Search')}>
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
            <button
              type="button"
              className="home-feed__bot"
              aria-label="Pour les Vendeurs"
              onClick={() => void navigator.push('SellerBot')}
            >
              <IonIcon icon={logoWhatsapp} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="home-feed__tabs">
          <IonSegment
            scrollable
            value={selected}
            onIonChange={(ev) => {
              const key = FEED_TABS.find((t) => t.key === ev.detail.value)?.key;
              if (!key) return;
              setSelected(key);
              setShown((keys) => (keys.includes(key) ? keys : [...keys, key]));
            }}
          >
            {FEED_TABS.map((t) => (
              <IonSegmentButton key={t.key} value={t.key}>
                <IonLabel>{t.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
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
