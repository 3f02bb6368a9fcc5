/*
 * Shows the search bar, the type chips and one of two paged lists, all driven by a session object
 * that lives outside React's state. Enter, the clear button, the chips and the pull gesture call
 * the session; its changes come back through store subscriptions and redraw the screen. The
 * session's mode decides which list is drawn, browsed offers or search hits. An offer opens
 * directly, while a hit is first handed to a helper with the store. An empty search offers the
 * request composer instead.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonInput, IonRefresher, IonRefresherContent } from '@ionic/react';
import { alertCircleOutline, closeCircle, search, searchOutline, sparklesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Post } from '../announces/announce.ts';
import { serviceName } from '../brand.ts';
import { errorDescription } from '../errors.ts';
import { useNavigator, useScreenAddress, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import type { Services } from '../services/Services.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { PagedList } from '../ui/PagedList.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { distanceText, type HitCard } from './hit.ts';
import { openHit } from './openHit.ts';
import { hitPrice, offerPrice } from './price.ts';
import { SearchCard } from './SearchCard.tsx';
import { SearchSession, TYPE_CHIPS } from './searchSession.ts';
import './SearchScreen.css';

/**
 * Sessions whose effect has been cleaned up. Held weakly, so an entry does not keep a dropped
 * session in memory.
 */
const disposed = new WeakSet<SearchSession>();

/**
 * The country is passed as a function, so the session reads the current value when it asks and not
 * the one at creation.
 */
const newSession = ({ store, backend, currentCountry }: Services) =>
  new SearchSession({ store, backend, country: () => currentCountry.get() });

/**
 * Offers of the current country: browsed from the store, or found by the backend's search. Opened
 * on a `query` (its address carries it), it searches for it at once.
 */
export function SearchScreen({ query = '' }: { query?: string }) {
  const services = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  // The initializer form matters: a plain `newSession(services)` would build a session on every
  // render.
  const [session, setSession] = useState(() => newSession(services));
  // Owns the session's life. When `query` or `services` changes, the cleanup disposes the current
  // session, and the next run finds it in `disposed` and replaces it.
  useEffect(() => {
    // StrictMode's rehearsal unmount disposed it: the real mount gets a fresh one.
    if (disposed.has(session)) {
      // Returns without starting anything or registering a cleanup: `session` is a dependency, so
      // the state change runs this effect again with the fresh one.
      setSession(newSession(services));
      return;
    }
    // The first page is asked for once the screen has been drawn (unless a search came first).
    if (query !== '') session.applyQuery(query);
    void session.start();
    return () => {
      // Marked together with the disposal, since the check above is what keeps a disposed session
      // from being started again.
      disposed.add(session);
      session.dispose();
    };
  }, [session, services, query]);

  // React calls these functions detached from the session, so they must not rely on `this`.
  // `getState` must return the same object until something changes, or React would render again
  // without end.
  const { appliedQuery, mode, typeFilter } = useSyncExternalStore(session.subscribe, session.getState);
  const results = useSyncExternalStore(session.results.subscribe, session.results.getState);
  // The text being typed, separate from `appliedQuery`, the one searched for. The address below
  // follows the applied one, so typing alone does not alter it.
  const [input, setInput] = useState(query);
  useScreenAddress('Search', { query: appliedQuery });

  // A ref and not state: a second tap can arrive before the next render and must already see the
  // mark.
  const opening = useRef(false);
  const openOffer = useCallback((post: Post) => void navigator.push('AnnounceDetails', { post }), [navigator]);
  const openResult = useCallback(
    (hit: HitCard) => {
      // Taps are ignored until the current opening settles; `finally` lifts the mark after a
      // failure too.
      if (opening.current) return;
      opening.current = true;
      void openHit({ store: services.store, navigator, showSnackBar, signal }, hit.id).finally(() => {
        opening.current = false;
      });
    },
    [services, navigator, signal],
  );

  // Same guard as `opening`, held until the composer's promise settles, so a double tap cannot
  // push two composers.
  const requesting = useRef(false);
  const makeRequest = () => {
    if (requesting.current) return;
    requesting.current = true;
    navigator
      .push('RequestComposer')
      .then((published) => {
        // Goes on to the board only when the composer answered exactly true and this screen is
        // still there.
        if (published === true && !signal.aborted) void navigator.push('SellerBoard');
      })
      .catch((e: unknown) => log(`❌ Erreur ouverture de la demande: ${errorDescription(e)}`))
      .finally(() => {
        requesting.current = false;
      });
  };

  // Both steps are needed: the first empties the field, the second makes the session drop the
  // applied query.
  const clear = () => {
    setInput('');
    session.applyQuery('');
  };

  const renderOffer = useCallback(
    (post: Post) => (
      <SearchCard
        id={post.id}
        title={post.title}
        description={post.description}
        thumbnail={post.thumbnail}
        price={offerPrice(post)}
        onOpen={() => openOffer(post)}
      />
    ),
    [openOffer],
  );
  // The card leaves the distance out only for undefined, so null is converted. A distance of 0 is
  // not null and still gets its text.
  const renderHit = useCallback(
    (hit: HitCard) => (
      <SearchCard
        id={hit.id}
        title={hit.title}
        description={hit.description}
        thumbnail={hit.thumbnail}
        price={hitPrice(hit.price)}
        distance={hit.geoDistance === null ? undefined : distanceText(hit.geoDistance)}
        onOpen={() => openResult(hit)}
      />
    ),
    [openResult],
  );

  // Shared by both lists; the retry function comes from the list that failed.
  const firstError = (retry: () => void, error: unknown) => (
    <ListState icon={alertCircleOutline} danger role="alert" title="Erreur de recherche" text={errorDescription(error)}>
      <IonButton onClick={retry}>Réessayer</IonButton>
    </ListState>
  );

  return (
    <>
      <BackHeader title="Recherche" />
      <div className="search-screen__bar">
        <IonInput
          className="search-screen__query"
          aria-label="Rechercher des annonces"
          placeholder="Rechercher des annonces..."
          inputmode="search"
          enterkeyhint="search"
          autocomplete="off"
          value={input}
          onIonInput={(ev) => setInput(ev.detail.value ?? '')}
          onKeyDown={(ev) => {
            if (ev.key !== 'Enter') return;
            // The field's own text: the last keystroke may not have been drawn yet.
            const field = ev.target as HTMLInputElement;
            // `??` falls back to the state only when the field has no value at all: an emptied
            // field gives '' and applies '', even if `input` still holds "vélo".
            session.applyQuery(field.value ?? input);
            // The keyboard goes away with the search action, as a search field's does.
            field.blur?.();
          }}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
          {appliedQuery !== '' && (
            <IonButton slot="end" fill="clear" className="search-screen__clear" aria-label="Effacer" onClick={clear}>
              <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
            </IonButton>
          )}
        </IonInput>
        {!(mode === 'backend' && results.status === 'empty') && (
          <div className="search-screen__chips" role="group" aria-label="Type d'annonce">
            {TYPE_CHIPS.map((chip) => {
              // The highlight comes from the session's filter, not from the tap, so it moves only
              // once `chooseType` has changed that state.
              const selected = chip.type === typeFilter;
              return (
                <IonChip
                  key={chip.label}
                  role="button"
                  aria-pressed={selected ? 'true' : 'false'}
                  className={selected ? 'selected' : undefined}
                  outline={!selected}
                  onClick={() => session.chooseType(chip.type)}
                >
                  {chip.label}
                </IonChip>
              );
            })}
          </div>
        )}
      </div>
      <IonContent className="search-screen__list">
        {/* Pulling starts the list over from an empty first page. */}
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void session.refresh().finally(() => ev.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {mode === 'browse' ? (
          <PagedList
            controller={session.browse}
            startOnMount={false}
            refreshable={false}
            itemKey={itemKey}
            renderItem={renderOffer}
            firstError={firstError}
            empty={
              <ListState
                icon={searchOutline}
                title="Parcourez les annonces"
                text="Utilisez la barre de recherche pour filtrer"
              />
            }
          />
        ) : (
          <PagedList
            controller={session.results}
            startOnMount={false}
            refreshable={false}
            itemKey={itemKey}
            renderItem={renderHit}
            firstError={firstError}
            empty={
              <ListState
                icon={sparklesOutline}
                title={`Aucun résultat pour "${appliedQuery}"`}
                text={`Vous pouvez faire une demande personnalisée.\n${serviceName} recherchera ce produit auprès des boutiques.`}
              >
                <IonButton onClick={makeRequest}>Faire une demande</IonButton>
              </ListState>
            }
          />
        )}
      </IonContent>
    </>
  );
}

// A live index may hand the same offer on two pages: the position keeps keys apart.
const itemKey = (item: { id: string }, index: number) => `${index}:${item.id}`;

/**
 * The message block shared by the empty lists and the first error; children, such as a button, go
 * under the text.
 */
function ListState({
  icon,
  title,
  text,
  danger = false,
  role = 'status',
  children,
}: {
  icon: string;
  title: string;
  text: string;
  danger?: boolean;
  /**
   * 'status' is announced politely, 'alert' at once; the search error asks for the latter.
   */
  role?: 'status' | 'alert';
  children?: ReactNode;
}) {
  return (
    <div className="search-state" role={role}>
      <IonIcon
        className={`search-state__icon${danger ? ' search-state__icon--danger' : ''}`}
        icon={icon}
        aria-hidden="true"
      />
      <p className="search-state__title">{title}</p>
      <p className="search-state__text">{text}</p>
      {children}
    </div>
  );
}
