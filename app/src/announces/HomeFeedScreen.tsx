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
import { useCallback, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { SellerBotScreen } from '../account/SellerBotScreen.tsx';
import { serviceName } from '../app/constants.ts';
import { useNavigator } from '../app/navigator.tsx';
import { useServices } from '../app/ServicesContext.tsx';
import type { AuthUser } from '../identity/port.ts';
import { SearchScreen } from '../search/SearchScreen.tsx';
import type { DocSnapshot, DocumentStore } from '../store/port.ts';
import { imageCache } from '../ui/imageCache.ts';
import type { PagedController } from '../ui/paged.ts';
import type { Post } from './announce.ts';
import { AnnounceDetailsScreen } from './AnnounceDetailsScreen.tsx';
import { createFeedController, FEED_TABS, type FeedTab } from './feed.ts';
import { FeedTabList } from './FeedTabList.tsx';
import { UserAvatar } from './UserAvatar.tsx';
import './HomeFeedScreen.css';

/** What the home shell may ask of the feed. */
export interface HomeFeedHandle {
  /** Empties the selected tab and fetches its first page again; the other tabs keep their lists. */
  reloadVisibleTab(): void;
}

type FeedControllers = Record<FeedTab['key'], PagedController<Post, DocSnapshot>>;
const disposed = new WeakSet<FeedControllers>();

function feedControllers(store: DocumentStore): FeedControllers {
  const deps = { store, images: imageCache };
  return Object.fromEntries(FEED_TABS.map((t) => [t.key, createFeedController(deps, t.type)])) as FeedControllers;
}

function useCurrentUser(): AuthUser | null {
  const { identity } = useServices();
  const [user, setUser] = useState(() => identity.currentUser());
  useEffect(() => identity.onAuthStateChanged(setUser), [identity]);
  return user;
}

/** The first slot of the home shell: the offers of the current country in three tabs. */
export function HomeFeedScreen({ ref }: { ref?: Ref<HomeFeedHandle> }) {
  const { store } = useServices();
  const navigator = useNavigator();
  const user = useCurrentUser();
  const [selected, setSelected] = useState<FeedTab['key']>('all');
  // Built once: each tab keeps its pages for the life of the screen.
  const [controllers, setControllers] = useState(() => feedControllers(store));
  useEffect(() => {
    // StrictMode's rehearsal unmount disposed them: the real mount gets fresh ones.
    if (disposed.has(controllers)) {
      setControllers(feedControllers(store));
      return;
    }
    return () => {
      disposed.add(controllers);
      Object.values(controllers).forEach((c) => c.dispose());
    };
  }, [controllers, store]);

  useImperativeHandle(ref, () => ({ reloadVisibleTab: () => void controllers[selected].reset() }), [
    controllers,
    selected,
  ]);

  const openDetails = useCallback(
    (post: Post) => void navigator.push(<AnnounceDetailsScreen post={post} />),
    [navigator],
  );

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
            <IonButton aria-label="Rechercher" onClick={() => void navigator.push(<SearchScreen />)}>
              <IonIcon slot="icon-only" icon={search} />
            </IonButton>
            <button
              type="button"
              className="home-feed__bot"
              aria-label="Pour les Vendeurs"
              onClick={() => void navigator.push(<SellerBotScreen />)}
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
              if (key) setSelected(key);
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
      {FEED_TABS.map((t) => (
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
