/*
 * Shows the account tab in one of two forms: the signed-in user's header, entries and sign-out
 * button, or a note with a way back to the welcome screen. AccountScreen holds the user in state
 * and passes it down to SignedInAccount, whose sign-out button asks through forgetUser for it to
 * be dropped. The list rows come from constant tables and go through openEntry, which treats
 * in-app screens and legal pages differently. The theme row opens ThemeSheet, which stays mounted
 * beside the lists.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  clipboardOutline,
  colorPaletteOutline,
  documentTextOutline,
  helpCircleOutline,
  informationCircleOutline,
  listOutline,
  personCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { UserAvatar } from '../announces/UserAvatar.tsx';
import type { AuthUser } from '../identity/port.ts';
import { SignOutButton } from '../identity/SignOutButton.tsx';
import { useNavigator, type AppNavigator } from '../nav/navigator.tsx';
import { PlanLine } from '../plans/PlanLine.tsx';
import { useThemeMode } from '../prefs/ThemeModeProvider.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { ThemeSheet } from './ThemeSheet.tsx';
import './AccountScreen.css';

/**
 * Routes whose push result is ignored by openEntry.
 */
type ScreenRoute = 'MyAnnounces' | 'MyRequests' | 'About' | 'Support';
/**
 * Routes whose push tells whether the page could be opened, which openEntry checks.
 */
type PageRoute = 'Policy' | 'Terms';
type Entry = { label: string; icon: string; route: ScreenRoute | PageRoute };

/**
 * The compiler does not verify a type guard's body, so a route added to PageRoute has to be added
 * here by hand. Left out, it would take the in-app branch and a failed opening would go unnoticed.
 */
const isPage = (route: Entry['route']): route is PageRoute => route === 'Policy' || route === 'Terms';

/**
 * A route also serves as the row's React key and data-route, so it may appear once per list.
 */
const OWN_ENTRIES: readonly Entry[] = [
  { label: 'Mes annonces', icon: listOutline, route: 'MyAnnounces' },
  { label: 'Mes demandes', icon: clipboardOutline, route: 'MyRequests' },
];

const INFO_ENTRIES: readonly Entry[] = [
  { label: 'À propos', icon: informationCircleOutline, route: 'About' },
  { label: 'Aide et support', icon: helpCircleOutline, route: 'Support' },
  { label: 'Politique', icon: shieldCheckmarkOutline, route: 'Policy' },
  { label: 'Conditions', icon: documentTextOutline, route: 'Terms' },
];

/** Opens an entry's screen over the shell; a legal page opens in the system browser instead. */
function openEntry(navigator: AppNavigator, route: Entry['route']): void {
  if (isPage(route)) {
    // The guard narrows route to a legal page here, so push resolves to whether it opened. On
    // false the user gets an error bar, as nothing else on screen would show that the tap failed.
    void navigator.push(route).then((opened) => {
      if (!opened) void showSnackBar("Impossible d'ouvrir le lien", 'error');
    });
    return;
  }
  void navigator.push(route);
}

const Divider = () => <div className="account-screen__divider" role="separator" />;

/** The fifth slot of the home shell: who is signed in, their plan, their own lists, settings and sign-out. */
export function AccountScreen() {
  const { identity } = useServices();
  const navigator = useNavigator();
  // Taken once: the screen shows the user it was created with until sign-out forgets it.
  const [user, setUser] = useState(() => identity.currentUser());

  // Once user becomes null, SignedInAccount is unmounted and its theme sheet goes with it. The
  // signed-out form also appears straight away when there was no user at the first render.
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Compte</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {user ? (
          <SignedInAccount
            user={user}
            navigator={navigator}
            // The flow asks to forget the user even when it failed; a user the identity service
            // still holds stays on screen then.
            forgetUser={() => {
              if (!identity.currentUser()) setUser(null);
            }}
          />
        ) : (
          <div className="account-screen__signed-out">
            <IonIcon className="account-screen__signed-out-icon" icon={personCircleOutline} aria-hidden="true" />
            <p>Vous êtes déconnecté</p>
            <IonButton onClick={() => navigator.replaceAll('Welcome')}>Se connecter</IonButton>
          </div>
        )}
      </IonContent>
    </div>
  );
}

/**
 * The signed-in form of the screen. Its caller renders it for a non-null user, so the body needs
 * no check for a missing one.
 */
function SignedInAccount({
  user,
  navigator,
  forgetUser,
}: {
  user: AuthUser;
  navigator: AppNavigator;
  /**
   * Called by the sign-out flow once it ends. It does not sign anyone out, and the caller may
   * decide to keep the user.
   */
  forgetUser: () => void;
}) {
  // ThemeSheet uses the same hook, so a mode picked there shows up in this row's label.
  const theme = useThemeMode();
  const [themeOpen, setThemeOpen] = useState(false);
  const openPlans = () => void navigator.push('Upgrade');
  // Builds one row from a table entry. It is passed straight to map, and the extra index and array
  // arguments are ignored.
  const entry = (e: Entry) => (
    <IonItem key={e.route} button detail={false} data-route={e.route} onClick={() => openEntry(navigator, e.route)}>
      <IonIcon slot="start" icon={e.icon} aria-hidden="true" />
      <IonLabel>{e.label}</IonLabel>
    </IonItem>
  );

  // The profile button has no handler of its own: its click bubbles up to the header, which opens
  // the plans, and being a button it can be reached by keyboard. The plan wrapper stops that
  // bubbling, or a tap on the plan line would push the plans twice. The fallbacks use || so that
  // an empty string counts as missing: an empty name shows "Nom utilisateur" and an empty photo
  // address becomes null. onDidDismiss must set themeOpen back to false, or the next tap on the
  // theme row would change nothing.
  return (
    <>
      {/* The whole header opens the plans; the plan line opens them on its own. */}
      <div className="account-screen__header" onClick={openPlans}>
        <UserAvatar photoUrl={user.photoURL || null} size={64} />
        <div className="account-screen__who">
          <button type="button" className="account-screen__profile">
            <span className="account-screen__name">{user.displayName || 'Nom utilisateur'}</span>
            {user.email && <span className="account-screen__email">{user.email}</span>}
          </button>
          <div className="account-screen__plan" onClick={(e) => e.stopPropagation()}>
            <PlanLine uid={user.uid} />
          </div>
        </div>
      </div>
      <Divider />
      <IonList lines="none" className="account-screen__entries">
        {OWN_ENTRIES.map(entry)}
        <IonItem button detail={false} className="account-screen__theme" onClick={() => setThemeOpen(true)}>
          <IonIcon slot="start" icon={colorPaletteOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Thème</h2>
            <p>{theme.label}</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <Divider />
      <IonList lines="none" className="account-screen__entries">
        {INFO_ENTRIES.map(entry)}
      </IonList>
      <Divider />
      <div className="account-screen__sign-out">
        <SignOutButton forgetUser={forgetUser} />
      </div>
      <Divider />
      <ThemeSheet isOpen={themeOpen} onDidDismiss={() => setThemeOpen(false)} />
    </>
  );
}
