import { IonSearchbar } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';

export const CLEAR_LABEL = 'Effacer';

/** Ionic's search bar, whose clear button Ionic names "reset" in English: it is named in French. */
export function SearchField(props: ComponentProps<typeof IonSearchbar>) {
  const bar = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    const name = () => {
      const button = el.querySelector('.searchbar-clear-button');
      button?.setAttribute('aria-label', CLEAR_LABEL);
      return button !== null;
    };
    if (name()) return;
    // The element draws its button when Ionic's own scheduler runs, after it is attached; its
    // components have no ready promise to wait on.
    const watch = new MutationObserver(() => {
      if (name()) watch.disconnect();
    });
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, []);
  return <IonSearchbar ref={bar} {...props} />;
}
