import { IonSearchbar } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';
import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';

export const CLEAR_LABEL = 'Effacer';

/** Ionic's search bar, whose clear button Ionic names "reset" in English: it is named in French. */
export function SearchField(props: ComponentProps<typeof IonSearchbar>) {
  const bar = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    let live = true;
    // The button exists once the element is defined (Ionic defines it lazily) and has drawn itself.
    customElements
      .whenDefined('ion-searchbar')
      .then(() => el.componentOnReady())
      .then(
        () => {
          if (live) el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_LABEL);
        },
        (e: unknown) => log(`⚠️ Barre de recherche: ${errorMessage(e)}`),
      );
    return () => {
      live = false;
    };
  }, []);
  return <IonSearchbar ref={bar} {...props} />;
}
