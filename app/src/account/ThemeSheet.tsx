/*
 * Lets the user pick a theme mode in a bottom sheet. The parent owns the open state, while the
 * current mode and its setter come from useThemeMode, so the tick follows the shared mode.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { checkmark, moonOutline, phonePortraitOutline, sunnyOutline } from 'ionicons/icons';
import { useThemeMode } from '../prefs/ThemeModeProvider.tsx';
import { ThemeMode, themeModeLabel } from '../prefs/themeMode.ts';
import './ThemeSheet.css';

/**
 * The order here is the order on screen. The mode is also the row's key and its data-mode, which
 * the start-up test uses to find the dark row.
 */
const ROWS = [
  { mode: ThemeMode.Light, icon: sunnyOutline },
  { mode: ThemeMode.Dark, icon: moonOutline },
  { mode: ThemeMode.System, icon: phonePortraitOutline },
] as const;

export type ThemeSheetProps = { isOpen: boolean; onDidDismiss: () => void };

/** The three theme modes; a tap applies and saves the mode, then closes the sheet. */
export function ThemeSheet({ isOpen, onDidDismiss }: ThemeSheetProps) {
  const { mode, setMode } = useThemeMode();
  // Breakpoint 0 lets the sheet be swiped shut, and 1 opens it at full height.
  return (
    <IonModal
      className="theme-sheet"
      aria-label="Thème"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onDidDismiss}
    >
      <div className="theme-sheet__body">
        <IonList lines="none" className="theme-sheet__list">
          {ROWS.map((row) => (
            <IonItem
              key={row.mode}
              button
              detail={false}
              data-mode={row.mode}
              onClick={() => {
                // The save is not awaited, so the sheet closes at once.
                void setMode(row.mode);
                // The modal calls this again when it has finished closing, so the parent's handler
                // must bear two calls.
                onDidDismiss();
              }}
            >
              <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
              <IonLabel>{themeModeLabel(row.mode)}</IonLabel>
              {row.mode === mode && (
                <IonIcon slot="end" icon={checkmark} className="theme-sheet__selected" aria-label="Sélectionné" />
              )}
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}
