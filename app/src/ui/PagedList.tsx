import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  Fragment,
  useEffect,
  useMemo,
  useDeferredValue,
  useRef,
  useState,
  useSyncExternalStore,
  type Key,
  type ReactNode,
  type RefObject,
} from 'react';
import { createLazyImages, LazyImagesContext } from './lazyImages.ts';
import type { PagedController } from './paged.ts';
import { WindowedItems } from './WindowedItems.tsx';

export interface PagedListProps<T, C> {
  controller: PagedController<T, C>;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => Key;
  /** Shown when the source has nothing. */
  empty: ReactNode;
  /** Shown when the first page failed; `retry` starts over from the first page. */
  firstError: (retry: () => void, error: unknown) => ReactNode;
  /** The first page's placeholder; a centred spinner by default. */
  loading?: ReactNode;
  /** The row under the items while the next page loads; a spinner by default. */
  nextLoading?: ReactNode;
  /** The row under the items when the next page failed; `retry` asks for that page again. */
  nextError?: (retry: () => void, error: unknown) => ReactNode;
  /** Pull-to-refresh; on by default. */
  refreshable?: boolean;
  /** A pull-to-refresh that failed while the items stayed shown. */
  onRefreshError?: (error: unknown) => void;
  /** Ask for the first page when the list is first shown; on by default. */
  startOnMount?: boolean;
  /**
   * For long lists of heavy items: only the pages near the screen are drawn (the others keep their
   * height), a page appears an item a frame, and pictures load as they come near the screen.
   */
  windowed?: { pageSize: number };
}

// Which controller each drawn state came from.
const stateOwners = new WeakMap<object, object>();

export const NEXT_PAGE_ERROR_TEXT = 'Something went wrong. Tap to try again.';

// How far before the end of the list the next page is asked for, in CSS pixels.
const NEXT_PAGE_AHEAD = 800;

function Centered({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 16 }}>{children}</div>;
}

function DefaultNextError({ retry }: { retry: () => void }) {
  return (
    <button
      type="button"
      onClick={retry}
      style={{
        display: 'block',
        width: '100%',
        padding: 16,
        border: 0,
        background: 'transparent',
        color: 'var(--ion-text-color)',
        font: 'inherit',
        textAlign: 'center',
      }}
    >
      {NEXT_PAGE_ERROR_TEXT}
    </button>
  );
}

/**
 * A list that pages through its controller. Place it inside an IonContent: its pull-to-refresh
 * attaches to that scroll area.
 */
export function PagedList<T, C>({
  controller,
  renderItem,
  itemKey,
  empty,
  firstError,
  loading,
  nextLoading,
  nextError,
  refreshable = true,
  onRefreshError,
  startOnMount = true,
  windowed,
}: PagedListProps<T, C>) {
  const live = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  stateOwners.set(live, controller);
  // A page that arrives is drawn in slices between frames, not in one long task. A state left
  // behind by another controller is never drawn: its items are not this list's.
  const deferred = useDeferredValue(live);
  const state = stateOwners.get(deferred) === controller ? deferred : live;
  const sentinel = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const scroller = useScrollArea(anchor, windowed !== undefined);
  const lazyImages = useMemo(() => (scroller ? createLazyImages(scroller) : null), [scroller]);
  useEffect(() => () => lazyImages?.disconnect(), [lazyImages]);

  useEffect(() => {
    if (startOnMount) void controller.start();
  }, [controller, startOnMount]);

  // A fresh observer per state reports at once whether the end is already in view, so a short
  // page that does not fill the screen still brings the next one.
  const { status, items } = state;
  useEffect(() => {
    const el = sentinel.current;
    if (status !== 'ready' || !el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void controller.loadNext();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller, status, items]);

  const onRefresh = (complete: () => void) => {
    const hadItems = controller.getState().items.length > 0;
    void controller.refresh().finally(() => {
      complete();
      const after = controller.getState();
      if (hadItems && after.error != null && after.status !== 'firstError' && !after.refreshing) {
        onRefreshError?.(after.error);
      }
    });
  };

  const retry = () => void controller.retry();

  let body: ReactNode;
  switch (status) {
    case 'idle':
    case 'loadingFirst':
      body = loading ?? (
        <Centered>
          <IonSpinner name="crescent" aria-label="Chargement" />
        </Centered>
      );
      break;
    case 'firstError':
      body = firstError(retry, state.error);
      break;
    case 'empty':
      body = empty;
      break;
    default:
      body = (
        <div style={{ position: 'relative' }}>
          {windowed ? (
            <WindowedItems
              items={items}
              renderItem={renderItem}
              itemKey={itemKey}
              blockSize={windowed.pageSize}
              scroller={scroller}
            />
          ) : (
            items.map((item, i) => <Fragment key={itemKey(item, i)}>{renderItem(item, i)}</Fragment>)
          )}
          {status === 'ready' && (
            <div
              ref={sentinel}
              aria-hidden="true"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: NEXT_PAGE_AHEAD,
                maxHeight: '100%',
                pointerEvents: 'none',
              }}
            />
          )}
        </div>
      );
  }

  return (
    <LazyImagesContext.Provider value={lazyImages}>
      {windowed && <div ref={anchor} hidden />}
      {refreshable && (
        <IonRefresher
          slot="fixed"
          disabled={status === 'idle' || status === 'loadingFirst'}
          onIonRefresh={(ev) => onRefresh(() => ev.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      {body}
      {status === 'loadingNext' &&
        (nextLoading ?? (
          <Centered>
            <IonSpinner name="crescent" aria-label="Chargement" />
          </Centered>
        ))}
      {status === 'nextError' && (nextError ? nextError(retry, state.error) : <DefaultNextError retry={retry} />)}
    </LazyImagesContext.Provider>
  );
}

/**
 * The scroll area of the IonContent around `anchor`, once it is ready; null when not `wanted`, or
 * where the browser cannot watch sizes and visibility (the list then draws everything).
 */
function useScrollArea(anchor: RefObject<HTMLElement | null>, wanted: boolean): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const observable = typeof IntersectionObserver !== 'undefined' && typeof ResizeObserver !== 'undefined';
    const content = wanted && observable ? anchor.current?.closest('ion-content') : null;
    if (!content) return;
    let shown = true;
    void content.getScrollElement().then((el) => shown && setScroller(el));
    return () => {
      shown = false;
    };
  }, [anchor, wanted]);
  return scroller;
}
