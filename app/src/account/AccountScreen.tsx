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
  colorPaletteOutline,
  documentTextOutline,
  listOutline,
  personCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { SignOutButton } from '../identity/SignOutButton.tsx';
import { useNavigator } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { useThemeMode } from '../prefs/ThemeModeProvider.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { ThemeSheet } from './ThemeSheet.tsx';
import './AccountScreen.css';

/** The fifth slot of the home shell: who is signed in, the theme choice, the legal pages, sign-out. */
export function AccountScreen() {
  const { identity } = useServices();
  const navigator = useNavigator();
  const theme = useThemeMode();
  // Taken once: the screen shows the user it was created with until sign-out forgets it.
  const [user, setUser] = useState(() => identity.currentUser());
  const [themeOpen, setThemeOpen] = useState(false);

  // The legal pages open in the system browser.
  const open = (name: 'Terms' | 'Policy') => {
    void navigator.push(name).then((opened) => {
      if (!opened) void showSnackBar("Impossible d'ouvrir le lien", 'error');
    });
  };

  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Compte</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {user ? (
          <>
            <div className="account-screen__header">
              <IonIcon className="account-screen__avatar" icon={personCircleOutline} aria-hidden="true" />
              <div className="account-screen__who">
                <p className="account-screen__name">{user.displayName || 'Nom utilisateur'}</p>
                {user.email && <p className="account-screen__email">{user.email}</p>}
              </div>
            </div>
            <IonList lines="full">
              <IonItem button detail={false} onClick={() => void navigator.push('MyAnnounces')}>
                <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
                <IonLabel>Mes annonces</IonLabel>
              </IonItem>
              <IonItem button detail={false} className="account-screen__theme" onClick={() => setThemeOpen(true)}>
                <IonIcon slot="start" icon={colorPaletteOutline} aria-hidden="true" />
                <IonLabel>
                  <h2>Thème</h2>
                  <p>{theme.label}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => open('Policy')}>
                <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
                <IonLabel>Politique</IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => open('Terms')}>
                <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                <IonLabel>Conditions</IonLabel>
              </IonItem>
            </IonList>
            <div className="account-screen__sign-out">
              <SignOutButton forgetUser={() => setUser(null)} />
            </div>
            <ThemeSheet isOpen={themeOpen} onDidDismiss={() => setThemeOpen(false)} />
          </>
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
