/*
 * Connects one feed tab's controller to a paged list inside its own scroll area. The list's own
 * start and pull-to-refresh are switched off, because this component does both: an effect starts
 * the controller when the tab becomes active, and the refresher resets it. A hidden tab stays
 * mounted.
 */
import { IonButton, IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { alertCircleOutline, pricetagsOutline } from 'ionicons/icons';
import { useCallback, useEffect } from 'react';
import type { DocSnapshot } from '../store/port.ts';
import { Icon } from '../ui/Icon.tsx';
import type { PagedController } from '../ui/paged.ts';
import { PagedList } from '../ui/PagedList.tsx';
import type { Post } from './announce.ts';
import { AnnounceCard } from './AnnounceCard.tsx';
import { FEED_PAGE_SIZE, type FeedTab } from './feed.ts';
import './FeedTabList.css';

export interface FeedTabListProps {
  tab: FeedTab;
  controller: PagedController<Post, DocSnapshot>;
  /** Shown now; the list asks for its first page the first time it is. */
  active: boolean;
  onOpen(post: Post): void;
}

/** One tab of the feed, with its own scroll area; it keeps its pages while hidden. */
export function FeedTabList({ tab, controller, active, onOpen }: FeedTabListProps) {
  useEffect(() => {
    // Runs on each return to the tab, not only the first, so start() has to tolerate being called
    // again on a controller that already holds pages.
    if (active) void controller.start();
  }, [active, controller]);

  // Keeps the same function while onOpen is unchanged, so the caller should pass a stable onOpen;
  // a new one each time would give the list a new renderer on every redraw.
  const renderItem = useCallback((post: Post) => <AnnounceCard post={post} onOpen={onOpen} />, [onOpen]);

  // The refresher's spinner is closed in finally, so a failed reset ends the pull as well.
  return (
    <IonContent className="feed-tab-list" hidden={!active} data-tab={tab.key}>
      {/* Pulling starts the list over from an empty first page. */}
      <IonRefresher slot="fixed" onIonRefresh={(ev) => void controller.reset().finally(() => ev.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <PagedList
        controller={controller}
        startOnMount={false}
        refreshable={false}
        windowed={FEED_WINDOW}
        itemKey={itemKey}
        renderItem={renderItem}
        empty={
          <div className="feed-state" role="status">
            <Icon className="feed-state__icon" icon={pricetagsOutline} />
            <p className="feed-state__title">Aucune annonce</p>
            <p className="feed-state__text">{tab.emptyText}</p>
          </div>
        }
        firstError={(retry) => (
          <div className="feed-state" role="alert">
            <Icon className="feed-state__icon feed-state__icon--error" icon={alertCircleOutline} />
            <p className="feed-state__title">Erreur de chargement</p>
            <p className="feed-state__text">Impossible de charger les annonces</p>
            <IonButton onClick={retry}>Réessayer</IonButton>
          </div>
        )}
      />
    </IonContent>
  );
}

/**
 * Defined at module level, as is FEED_WINDOW, so the list receives the same references on every
 * redraw.
 */
const itemKey = (post: Post) => post.id;
const FEED_WINDOW = { pageSize: FEED_PAGE_SIZE };
