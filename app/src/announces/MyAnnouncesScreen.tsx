/*
 * Lists the offers of the signed-in user through a paged controller, and ties search, filters,
 * creation and deletion to it. The controller reads the filters through a ref each time it asks
 * for them, so a change writes the ref first, then the state that redraws the header, then resets
 * the list. Tapping a card opens the detail sheet, whose closing may start a deletion. Creation,
 * deletion and filter changes share one refresh, which starts the list over. Each controller
 * belongs to one mount and is disposed with it.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  alertCircleOutline,
  appsOutline,
  caretDown,
  documentsOutline,
  listOutline,
  megaphoneOutline,
  searchOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import type { Services } from '../services/Services.ts';
import { useServices } from '../services/ServicesContext.tsx';
import type { DocSnapshot } from '../store/port.ts';
import type { PagedController } from '../ui/paged.ts';
import { PagedList } from '../ui/PagedList.tsx';
import { SearchField } from '../ui/SearchField.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { PROMO_ANNOUNCE, SALE_ANNOUNCE, type AnnounceStatus, type MyAnnounce } from './announce.ts';
import { deleteMyAnnounce } from './deleteMyAnnounce.ts';
import { statusChip } from './display.ts';
import { confirmDeleteAnnounce, showDeleteProgress } from './myAnnounceOverlays.ts';
import {
  createMyAnnouncesController,
  isNarrowed,
  NO_FILTERS,
  STATUS_CHOICES,
  TYPE_CHOICES,
  type FilterChoice,
  type MyAnnouncesFilters,
  type TypeFilter,
} from './myAnnounces.ts';
import { MyAnnounceCard } from './MyAnnounceCard.tsx';
import { MyAnnounceSheet } from './MyAnnounceSheet.tsx';
import { MyAnnouncesFilterSheet } from './MyAnnouncesFilterSheet.tsx';
import { STATUS_ICONS } from './OwnerBadges.tsx';
import './MyAnnouncesScreen.css';

type Controller = PagedController<MyAnnounce, DocSnapshot>;
/**
 * Remembers which controllers were disposed, so an effect that runs again can tell a dead one from
 * a live one. Being weak, the set does not keep old controllers in memory.
 */
const disposed = new WeakSet<Controller>();

/**
 * Keyed by the stored type values plus 'all', which stands for the null "no type filter" choice.
 */
const TYPE_ICONS: Record<TypeFilter | 'all', string> = {
  all: appsOutline,
  [PROMO_ANNOUNCE]: megaphoneOutline,
  [SALE_ANNOUNCE]: storefrontOutline,
};

/**
 * The empty class name leaves type icons without a hue; the filter sheet expects both fields from
 * iconOf.
 */
const typeIcon = (value: TypeFilter | null) => ({ icon: TYPE_ICONS[value ?? 'all'], className: '' });

/** A status row's icon in the hue of its chip. */
function statusIcon(value: AnnounceStatus | null) {
  // Null is the choice that filters nothing, so it has no chip to borrow from and gets a neutral
  // hue.
  if (value === null) return { icon: listOutline, className: 'styled styled--neutral filter-icon' };
  // Goes through the same statusChip rule as the badge on the cards, so a status has one icon and
  // one hue in both places.
  const chip = statusChip(value);
  return { icon: STATUS_ICONS[chip.icon], className: `styled styled--${chip.hue} filter-icon` };
}

/**
 * The short text shown in a filter box for the current value; null is looked up like any other
 * value, and a value absent from the choices gives an empty string.
 */
const boxLabel = <V,>(choices: readonly FilterChoice<V>[], value: V | null) =>
  choices.find((c) => c.value === value)?.boxLabel ?? '';

function FilterBox({ label, value, onOpen }: { label: string; value: string; onOpen(): void }) {
  return (
    <button type="button" className="my-announces__filter" data-filter={label} onClick={onOpen}>
      <span className="my-announces__filter-text">
        <span className="my-announces__filter-label">{label}</span>
        <span className="my-announces__filter-value">{value}</span>
      </span>
      <IonIcon icon={caretDown} aria-hidden="true" />
    </button>
  );
}

/** The signed-in shop's own offers, every status, with a text search, two filters and deletion. */
export function MyAnnouncesScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  // Read once: the screen is reached only with a signed-in user.
  const [userId] = useState(() => services.identity.currentUser()?.uid ?? '');
  const [filters, setFilters] = useState<MyAnnouncesFilters>(NO_FILTERS);
  // The filters the controller sees. It is updated at once, whereas the state above only changes
  // at the next render, too late for a reset started in the same handler.
  const current = useRef(filters);
  // The initializer function runs for the first render only, so later renders do not build
  // controllers that nobody would dispose.
  const [controller, setController] = useState(() => newController(services, userId, current));
  const [open, setOpen] = useState<MyAnnounce | null>(null);
  // One value for both filter sheets, so at most one of them is asked to be open.
  const [sheet, setSheet] = useState<'type' | 'status' | null>(null);
  // True from the start of a deletion until it settles. Kept in a ref so that it takes effect
  // immediately and causes no render.
  const deleting = useRef(false);

  useEffect(() => {
    // StrictMode's rehearsal unmount disposed it: the real mount gets a fresh one.
    if (disposed.has(controller)) {
      // Setting the new controller renders again and reruns this effect, which then takes the
      // other branch and registers the cleanup for it.
      setController(newController(services, userId, current));
      return;
    }
    return () => {
      // Marked before leaving, because the effect may run again with this same controller still in
      // state.
      disposed.add(controller);
      controller.dispose();
    };
  }, [controller, services, userId]);

  // Changes identity only with the controller, so callers act on the one now on screen. The
  // promise of reset is deliberately not awaited.
  const refresh = useCallback(() => void controller.reset(), [controller]);

  // Merges one changed field into the latest filters: picking a type while a search text is set
  // keeps the text. Merging from the ref, not from the state, means two changes before a render do
  // not lose the first.
  const change = (next: Partial<MyAnnouncesFilters>) => {
    current.current = { ...current.current, ...next };
    setFilters(current.current);
    refresh();
  };

  const newAnnounce = () => {
    void navigator.push('AnnounceTypeChooser').then(() => {
      // The promise may resolve after this screen is gone, when its controller is already
      // disposed. The refresh does not depend on what the pushed screen returned.
      if (!signal.aborted) refresh();
    });
  };

  // Deletion starts once the sheet is closed.
  const onClosed = (toDelete: MyAnnounce | null) => {
    // Must run for each closing. The sheet is open as long as this is set, and tapping the same
    // card again would not change the state if the offer were still there.
    setOpen(null);
    // A plain closing ends here, and so does a delete request made while an earlier one is still
    // running: it is dropped, not queued.
    if (!toDelete || deleting.current) return;
    deleting.current = true;
    // The steps live in deleteMyAnnounce; this screen supplies the confirmation, progress, message
    // and refresh functions, along with the signal that ends with the screen.
    void deleteMyAnnounce(toDelete.id, {
      backend: services.backend,
      confirm: confirmDeleteAnnounce,
      showProgress: () => showDeleteProgress(signal),
      signal,
      snackBar: (message, kind) => void showSnackBar(message, kind),
      refresh,
    }).finally(() => {
      // Done in finally so that a refused or failed deletion also frees the way for the next one.
      deleting.current = false;
    });
  };

  // Needs no dependencies because setOpen is stable. That keeps onOpen the same between renders,
  // which the memoized card relies on to skip work.
  const renderItem = useCallback((a: MyAnnounce) => <MyAnnounceCard announce={a} onOpen={setOpen} />, []);

  return (
    // No page element of its own: the stack's page around it carries "can go back" for the back button.
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="Retour" />
          </IonButtons>
          <IonTitle className="my-announces__title">Mes annonces</IonTitle>
          <IonButtons slot="end">
            <IonButton className="my-announces__new" fill="solid" onClick={newAnnounce}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Nouvelle annonce
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="my-announces__tools">
          <SearchField
            className="my-announces__search"
            placeholder="Rechercher dans mes annonces..."
            aria-label="Rechercher dans mes annonces"
            searchIcon={searchOutline}
            showClearButton="always"
            value={filters.searchText}
            onIonInput={(ev) => change({ searchText: ev.detail.value ?? '' })}
          />
          <div className="my-announces__filters">
            <FilterBox label="Type" value={boxLabel(TYPE_CHOICES, filters.type)} onOpen={() => setSheet('type')} />
            <FilterBox
              label="Statut"
              value={boxLabel(STATUS_CHOICES, filters.status)}
              onOpen={() => setSheet('status')}
            />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="my-announces__content">
        {/* Pulling starts the list over from an empty first page. */}
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void controller.reset().finally(() => ev.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <PagedList
          controller={controller}
          refreshable={false}
          itemKey={itemKey}
          renderItem={renderItem}
          empty={
            isNarrowed(filters) ? (
              <div className="my-announces-state" role="status" data-state="no-result">
                <IonIcon className="my-announces-state__icon" icon={searchOutline} aria-hidden="true" />
                <p className="my-announces-state__title">Aucun résultat</p>
                <p className="my-announces-state__text">Essayez de modifier vos filtres</p>
              </div>
            ) : (
              <div className="my-announces-state" role="status" data-state="none">
                <IonIcon className="my-announces-state__icon" icon={documentsOutline} aria-hidden="true" />
                <p className="my-announces-state__title">Aucune annonce</p>
                <p className="my-announces-state__text">Vous n&apos;avez pas encore créé d&apos;annonce</p>
                <IonButton color="warning" onClick={newAnnounce}>
                  Créer une annonce
                </IonButton>
              </div>
            )
          }
          firstError={(retry) => (
            <div className="my-announces-state" role="alert" data-state="error">
              <IonIcon
                className="my-announces-state__icon my-announces-state__icon--error"
                icon={alertCircleOutline}
                aria-hidden="true"
              />
              <p className="my-announces-state__title">Erreur de chargement</p>
              <IonButton onClick={retry}>Réessayer</IonButton>
            </div>
          )}
        />
      </IonContent>
      <MyAnnouncesFilterSheet
        className="my-announces-filter-sheet--type"
        label="Type"
        isOpen={sheet === 'type'}
        choices={TYPE_CHOICES}
        current={filters.type}
        iconOf={typeIcon}
        onPick={(type) => change({ type })}
        onDidDismiss={() => setSheet(null)}
      />
      <MyAnnouncesFilterSheet
        className="my-announces-filter-sheet--status"
        label="Statut"
        isOpen={sheet === 'status'}
        choices={STATUS_CHOICES}
        current={filters.status}
        iconOf={statusIcon}
        onPick={(status) => change({ status })}
        onDidDismiss={() => setSheet(null)}
      />
      <MyAnnounceSheet announce={open} onClosed={onClosed} />
    </>
  );
}

/**
 * Takes the ref itself and hands the controller a getter. Passing the filters' value would freeze
 * the list on the filters in force when the controller was created.
 */
function newController(services: Services, userId: string, filters: { current: MyAnnouncesFilters }): Controller {
  return createMyAnnouncesController({ store: services.store, userId }, () => filters.current);
}

/**
 * Defined outside the component so that the list receives the same function at each render.
 */
const itemKey = (a: MyAnnounce) => a.id;
