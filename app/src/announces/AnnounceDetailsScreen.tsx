/*
 * Shows a single offer from the post it is given, without reading it again. Scroll events drive
 * the collapsing header by writing straight to two DOM nodes through refs, which spares the whole
 * screen a redraw for each event. Tapping the header opens the photo viewer, and the contact
 * button passes the post, the store, the launcher and the screen's signal to contactSeller, whose
 * messages come back as error snack bars. The countdown appears only for a promotion that has an
 * end date.
 */
import { IonButton, IonContent } from '@ionic/react';
import {
  arrowBack,
  calendarOutline,
  chatbubbleEllipses,
  flagOutline,
  pricetagOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { Icon } from '../ui/Icon.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { PROMO_ANNOUNCE, type Post } from './announce.ts';
import { contactSeller } from './contact.ts';
import { CountdownCard } from './CountdownCard.tsx';
import { DetailsHeaderImage } from './DetailsHeaderImage.tsx';
import { DetailsPriceBlock } from './DetailsPriceBlock.tsx';
import { formatFrenchDate } from './format.ts';
import { OfferBanner } from './OfferBanner.tsx';
import '../ui/roundButton.css';
import './AnnounceDetailsScreen.css';

export const SHARE_TEXT = '📤 Fonctionnalité de partage à venir';

/**
 * Used both as the header's styled height and in the scroll arithmetic, so the two cannot drift
 * apart. BAR_HEIGHT only sets the point where the bar turns solid; it is not applied as a style
 * here.
 */
const HEADER_HEIGHT = 300;
const BAR_HEIGHT = 56;

function DetailRow({ icon, label, value }: { icon: string; label: string; value: ReactNode }) {
  return (
    <div className="details-row">
      <Icon className="details-row__icon" icon={icon} />
      <span>
        <span className="details-row__label">{label} : </span>
        {value}
      </span>
    </div>
  );
}

/** One offer in full, as the opener read it; the shop is contacted on WhatsApp from here. */
export function AnnounceDetailsScreen({ post }: { post: Post }) {
  const { store, launcher, config } = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const header = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);

  // Parallax while scrolling, a zoom when pulled past the top, and a solid bar once collapsed.
  const onScroll = (top: number) => {
    // The transform is absent from the JSX style, so a React redraw does not overwrite it. The
    // refs are null before mounting and after unmounting, hence the checks.
    if (header.current) {
      // Pulled down to -150 the image scales to 1.5. Scrolled to 100 it shifts by 50px, half the
      // scroll distance, and the shift stops at 150px once the 300px header has passed.
      header.current.style.transform =
        top < 0 ? `scale(${1 + -top / HEADER_HEIGHT})` : `translateY(${Math.min(top, HEADER_HEIGHT) / 2}px)`;
    }
    if (bar.current) {
      // The threshold is 300 - 56 = 244, where the visible rest of the header is as high as
      // BAR_HEIGHT. Passing the condition to toggle makes repeated events harmless. The bar's
      // className in the JSX must stay constant, or React would drop this class when updating it.
      bar.current.classList.toggle('details-bar--solid', top >= HEADER_HEIGHT - BAR_HEIGHT);
    }
  };

  const contact = () =>
    void contactSeller(post, {
      store,
      launcher,
      whatsAppBaseUrl: config.whatsAppBaseUrl,
      notify: (message) => void showSnackBar(message, 'error'),
      signal,
    });

  // The non-null assertion on post.endDate in the JSX rests on this check; loosening it would let
  // a null date reach the countdown.
  const hasCountdown = post.type === PROMO_ANNOUNCE && post.endDate !== null;

  // scrollEvents is required: Ionic does not emit ionScroll without it, and the header would stay
  // still.
  return (
    <IonContent className="details" scrollEvents onIonScroll={(ev) => onScroll(ev.detail.scrollTop)}>
      <div ref={bar} slot="fixed" className="details-bar">
        <button
          type="button"
          className="round-button details-bar__back"
          aria-label="Retour"
          onClick={() => navigator.pop()}
        >
          <Icon icon={arrowBack} />
        </button>
        <button
          type="button"
          className="round-button details-bar__share"
          aria-label="Partager"
          onClick={() => void showSnackBar(SHARE_TEXT)}
        >
          <Icon icon={shareSocialOutline} />
        </button>
      </div>
      <div className="details-header" style={{ height: HEADER_HEIGHT }}>
        <div
          ref={header}
          className="details-header__media"
          role="button"
          tabIndex={0}
          aria-label="Voir la photo"
          onClick={() => void navigator.push('PhotoViewer', { url: post.image, alt: post.title })}
        >
          <DetailsHeaderImage url={post.image} alt={post.title} />
        </div>
      </div>
      <section className="details-panel">
        <h1 className="details-panel__title">{post.title}</h1>
        <DetailsPriceBlock post={post} />
        <OfferBanner post={post} />
        {hasCountdown && <CountdownCard endDate={post.endDate!} />}
        <h2 className="details-panel__heading">Description</h2>
        <p className="details-panel__description">
          {post.description === '' ? 'Aucune description disponible.' : post.description}
        </p>
        <div className="details-rows">
          <DetailRow icon={pricetagOutline} label="Catégorie" value={post.category} />
          <DetailRow icon={flagOutline} label="Pays" value={post.country} />
          <DetailRow
            icon={calendarOutline}
            label="Publié le"
            value={formatFrenchDate(post.createdAt, 'dd MMMM yyyy')}
          />
        </div>
        <IonButton className="details-contact" expand="block" onClick={contact}>
          <Icon className="details-contact__icon" icon={chatbubbleEllipses} />
          Contacter le vendeur
        </IonButton>
      </section>
    </IonContent>
  );
}
