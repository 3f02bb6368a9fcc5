import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { FilterChoice } from './myAnnounces.ts';

export interface MyAnnouncesFilterSheetProps<V extends string> {
  isOpen: boolean;
  choices: readonly FilterChoice<V>[];
  current: V | null;
  /** The icon of a row and the class that gives it its hue. */
  iconOf(value: V | null): { icon: string; className: string };
  onPick(value: V | null): void;
  onDidDismiss(): void;
  className: string;
  /** The sheet's name for a screen reader: the filter it sets. */
  label: string;
}

/** The choices of one filter; the current one carries a check mark, a tap picks and closes. */
export function MyAnnouncesFilterSheet<V extends string>({
  isOpen,
  choices,
  current,
  iconOf,
  onPick,
  onDidDismiss,
  className,
  label,
}: MyAnnouncesFilterSheetProps<V>) {
  return (
    <IonModal
      className={`my-announces-filter-sheet ${className}`}
      aria-label={label}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onDidDismiss}
    >
      <div className="my-announces-filter-sheet__body">
        <IonList lines="none">
          {choices.map((c) => {
            const { icon, className: hue } = iconOf(c.value);
            return (
              <IonItem
                key={c.value ?? 'all'}
                button
                detail={false}
                data-value={c.value ?? ''}
                onClick={() => {
                  onPick(c.value);
                  onDidDismiss();
                }}
              >
                <IonIcon slot="start" icon={icon} className={hue} aria-hidden="true" />
                <IonLabel>{c.label}</IonLabel>
                {c.value === current && (
                  <IonIcon
                    slot="end"
                    icon={checkmark}
                    className="my-announces-filter-sheet__selected"
                    aria-label="Sélectionné"
                  />
                )}
              </IonItem>
            );
          })}
        </IonList>
      </div>
    </IonModal>
  );
}
