import { IonPage } from '@ionic/react';
import {
  add,
  clipboard,
  clipboardOutline,
  home,
  homeOutline,
  notifications,
  notificationsOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { openAnnounceById } from '../announces/openAnnounceById.ts';
import { errorMessage } from '../errors.ts';
import { UnreadBadge, unreadSpoken } from '../inbox/UnreadBadge.tsx';
import { useUnreadCount } from '../inbox/useInbox.ts';
import { ScreenView, useNavigator, useScreenAddress, useScreenSignal } from '../nav/navigator.tsx';
import { refocusAfterClose } from '../nav/refocus.ts';
import type { RouteName } from '../nav/routes.ts';
import { createTabEvents, TabSlot } from '../nav/tabEvents.tsx';
import { log } from '../platform/log.ts';
import { useT } from '../prefs/LocalizationProvider.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { Icon } from '../ui/Icon.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { openLink } from './openLink.ts';
import { TabReloadRule } from './tabReload.ts';
import '../ui/roundButton.css';
import './HomeShell.css';

type Entry = { index: number; labelKey: string; icon: string; selectedIcon: string };

// Index 2 is the central button, not an entry.
const ENTRIES: readonly Entry[] = [
  { index: 0, labelKey: 'Home', icon: homeOutline, selectedIcon: home },
  { index: 1, labelKey: 'Demandes', icon: clipboardOutline, selectedIcon: clipboard },
  { index: 3, labelKey: 'Notifications', icon: notificationsOutline, selectedIcon: notifications },
  { index: 4, labelKey: 'Account', icon: personOutline, selectedIcon: person },
];

type SlotName = 'HomeFeed' | 'SellerBoard' | 'Inbox' | 'Account';

const INBOX_INDEX = 3;

// Index 2, under the central button, is never shown.
const SLOTS: readonly (SlotName | null)[] = ['HomeFeed', 'SellerBoard', null, 'Inbox', 'Account'];

/** The signed-in user's main screen: four slots kept alive under a navigation bar. */
export function HomeShell() {
  const services = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const t = useT();
  const [current, setCurrent] = useState(0);
  const [reloads] = useState(() => new TabReloadRule());
  const [tabs] = useState(createTabEvents);
  const opening = useRef(false);
  const plus = useRef<HTMLButtonElement>(null);
  // The badge's live count belongs to the shell, for as long as the shell exists.
  const unread = useUnreadCount();
  // A slot is built when first shown (the feed at once): the start draws the feed alone. Built, a
  // slot stays mounted and keeps its state and scroll position while hidden.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const show = useCallback((index: number) => {
    setBuilt((b) => (b.has(index) ? b : new Set(b).add(index)));
    setCurrent(index);
  }, []);

  // Signed in, now or in an earlier run: the offer to install the app may be made.
  useEffect(() => void services.installPrompt.signedIn(), [services]);

  useEffect(() => {
    // A tapped push notification that names an offer opens its details over the shell.
    return services.notifications.onOpenTarget((target) => {
      if (target.screen !== 'announce') return;
      openAnnounceById(target.announceId, { store: services.store, navigator, signal }).then(
        (opened) => {
          if (!opened && !signal.aborted) log(`⚠️ Annonce introuvable: ${target.announceId}`);
        },
        (e: unknown) => log(`❌ Erreur ouverture de l'annonce: ${errorMessage(e)}`),
      );
    });
  }, [services, navigator, signal]);

  // The selected slot is the shell's address: "/demandes" shows the board again after a reload.
  useScreenAddress(SLOTS[current] ?? 'HomeFeed');

  useEffect(() => {
    // The address the app was opened at (a shared offer, a tab), once signed in. A shell that
    // leaves the stack stops taking addresses at once: the next one gets what it could not show.
    const inPlace = (name: RouteName) => {
      const index = SLOTS.indexOf(name as SlotName);
      if (index < 0) return false;
      navigator.popToFirst();
      show(index);
      return true;
    };
    const stop = services.links.onLink(
      (url) => void openLink(url, { navigator, links: services.links, inPlace, showSnackBar, signal }),
    );
    signal.addEventListener('abort', stop, { once: true });
    return () => {
      signal.removeEventListener('abort', stop);
      stop();
    };
  }, [services, navigator, signal, show]);

  const onTap = (index: number) => {
    const due = reloads.tap(index);
    show(index);
    if (due) tabs.emit(index);
  };

  // The chooser and the composer load on first use; one tap while they load opens one chooser.
  const openChooser = () => {
    if (opening.current) return;
    opening.current = true;
    navigator
      .preload('AnnounceTypeChooser')
      .then(() => {
        // A publication ends on a dialog that leaves with the composer: the focus comes back here.
        void navigator.push('AnnounceTypeChooser').then(() => refocusAfterClose(navigator, plus.current));
      })
      .catch((e: unknown) => log(`❌ Erreur ouverture de la publication: ${errorMessage(e)}`))
      .finally(() => {
        opening.current = false;
      });
  };

  return (
    <IonPage className="home-shell">
      <div className="home-shell__slots">
        {SLOTS.map((name, index) => (
          <div
            key={index}
            className="home-shell__slot"
            data-slot={index}
            style={index === current ? undefined : { display: 'none' }}
          >
            {name && built.has(index) && (
              <TabSlot events={tabs} index={index}>
                <ScreenView name={name} />
              </TabSlot>
            )}
          </div>
        ))}
      </div>
      <nav className="home-shell__bar" aria-label="Navigation principale">
        <div className="home-shell__tabs" role="tablist">
          {ENTRIES.slice(0, 2).map((e) => (
            <BarEntry key={e.index} entry={e} label={t(e.labelKey)} selected={e.index === current} onTap={onTap} />
          ))}
          {/* The central button sits over this gap: it acts, it is not a tab. */}
          <span className="home-shell__gap" />
          {ENTRIES.slice(2).map((e) => (
            <BarEntry
              key={e.index}
              entry={e}
              label={t(e.labelKey)}
              selected={e.index === current}
              onTap={onTap}
              unread={e.index === INBOX_INDEX ? unread : 0}
            />
          ))}
        </div>
        <button
          ref={plus}
          type="button"
          className="round-button home-shell__plus"
          aria-label="Nouvelle publication"
          onClick={openChooser}
        >
          <Icon icon={add} />
        </button>
      </nav>
    </IonPage>
  );
}

function BarEntry({
  entry,
  label,
  selected,
  onTap,
  unread = 0,
}: {
  entry: Entry;
  label: string;
  selected: boolean;
  onTap: (index: number) => void;
  unread?: number;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="home-shell__entry"
      data-index={entry.index}
      onClick={() => onTap(entry.index)}
    >
      <span className="home-shell__icon-box">
        <Icon className="home-shell__icon" icon={selected ? entry.selectedIcon : entry.icon} />
        <UnreadBadge count={unread} selected={selected} />
      </span>
      <span className="home-shell__label">{label}</span>
      {unread > 0 && <span className="home-shell__spoken">{unreadSpoken(unread)}</span>}
    </button>
  );
}
