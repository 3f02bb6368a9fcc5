/*
 * Draws the form for a new offer and sends it off. The field values live in one form object, and
 * edits merge small patches into it. Picking an image, picking a date and publishing are
 * asynchronous, so their results reach the form's state only while the screen's abort signal has
 * not fired. Publishing hands the form to publishAnnounce, which calls back when it becomes busy
 * and returns a result: a published one opens the closing dialog, any other outcome leaves the
 * fields as typed. The picked image is displayed through an object URL whose life follows the
 * Blob.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { MAX_ANNOUNCE_DESCRIPTION, MAX_ANNOUNCE_TITLE } from '@marzeli/contract';
import { addDays, startOfDay } from 'date-fns';
import { calendar, camera, chevronDown, create, trash } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorDescription } from '../errors.ts';
import { useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { CurrencyPicker, currencyText } from '../ui/CurrencyPicker.tsx';
import { initialPhoneState } from '../ui/phoneCountries.ts';
import { PhoneInput } from '../ui/PhoneInput.tsx';
import { ProgressButton } from '../ui/ProgressButton.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { emptyAnnounceForm, isPromotion, showsCurrency, type AnnounceForm, type OfferType } from './composerForm.ts';
import { currencyLabel, formatFrenchDate } from './format.ts';
import { PendingDialog } from './PendingDialog.tsx';
import { pickAnnounceImage } from './pickImage.ts';
import { publishAnnounce } from './publish.ts';
import './AnnounceComposer.css';

/**
 * The form fields held as plain text. onText writes the raw string into them, so prices stay
 * strings here and no number is parsed while typing.
 */
type TextField = 'title' | 'description' | 'originalPrice' | 'discountedPrice' | 'salePrice';

/** The offer form for one kind of offer. It never writes to the store: publishing goes to the backend. */
export function AnnounceComposer({ type }: { type: OfferType }) {
  const services = useServices();
  const signal = useScreenSignal();
  // The initialiser runs once, on mount: the user id and the phone's starting country are fixed
  // then, and a later change of account or country does not reach the form. Publishing, by
  // contrast, reads the current country at the time it needs it.
  const [form, setForm] = useState<AnnounceForm>(() =>
    emptyAnnounceForm(type, services.identity.currentUser()?.uid ?? '', initialPhoneState(services.currentCountry)),
  );
  const [choosingCurrency, setChoosingCurrency] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);
  const [published, setPublished] = useState(false);
  // A ref beside the isSubmitting state because it changes at once. The state turns true only
  // after validation and a redraw, which leaves a gap where a second tap would start a second
  // publication.
  const submitting = useRef(false);
  const promotion = isPromotion(form);
  // Kept stable between redraws, so the bundle is rebuilt only when the services or the signal
  // change, not on each keystroke.
  const ports = useMemo(() => ({ ...services, signal, showSnackBar }), [services, signal]);

  // Merges into the latest form rather than the one captured at render. A title typed while the
  // image chooser is open therefore survives when the image arrives.
  const update = (patch: Partial<AnnounceForm>) => setForm((f) => ({ ...f, ...patch }));
  // Builds the input handler for one field. Ionic's value may be null or undefined, and both are
  // stored as an empty string so that the field remains a string.
  const onText = (field: TextField) => (ev: { detail: { value?: string | null } }) =>
    update({ [field]: ev.detail.value ?? '' });

  const pickImage = () => {
    // Called straight from the tap: the browser's file chooser opens only inside the user's gesture.
    pickAnnounceImage(ports)
      .then((picked) => {
        // A choice that yields nothing keeps the earlier image. The image and its ratio go in one
        // patch, so no redraw sees a new picture with the previous ratio.
        if (picked && !signal.aborted) update({ pickedImage: picked.image, pickedImageRatio: picked.ratio });
      })
      .catch((e: unknown) => log(`❌ Erreur lors de la sélection de l'image : ${errorDescription(e)}`));
  };

  const pickEndDate = () => {
    // Midnight rather than the present moment, so that today itself lies within the range. Opened
    // on 3 May at 15:40, the picker starts on 10 May and accepts days from 3 May up to 365 days
    // later.
    const today = startOfDay(new Date());
    services.datePicker
      .pickDate({ initial: addDays(today, 7), min: today, max: addDays(today, 365) })
      .then((day) => {
        // Closing the picker without a day leaves the date already chosen.
        if (day && !signal.aborted) update({ endDate: day });
      })
      .catch((e: unknown) => log(`❌ Erreur sélection de la date: ${errorDescription(e)}`));
  };

  const publish = async () => {
    if (submitting.current) return;
    submitting.current = true;
    try {
      // The flow validates first (showing the first broken rule) and marks the form busy only after.
      const result = await publishAnnounce(
        {
          ...ports,
          // Passed as functions, so the country and the clock are read when the flow calls them
          // and not when the button is tapped.
          currentCountry: () => services.currentCountry.get(),
          now: () => new Date(),
          onSubmitting: () => setSubmitting(true),
        },
        form,
      );
      // Only a published result opens the dialog; the other kinds end here without an exception
      // and keep the form on screen.
      if (result.kind === 'published' && !signal.aborted) setPublished(true);
    } catch (e) {
      log(`❌ Erreur lors de la publication : ${errorDescription(e)}`);
    } finally {
      // Released on every way out, including a thrown error; otherwise the button would ignore
      // taps for the rest of the screen's life.
      submitting.current = false;
      // The form stays as it is: a failed publication can be sent again without typing anything.
      if (!signal.aborted) setSubmitting(false);
    }
  };

  // The trailing space separates the label from the amount. With a blank currency the prefix is
  // empty, and the price inputs then leave out the start slot altogether.
  const pricePrefix = form.devise.trim() !== '' ? `${currencyLabel(form.devise)} ` : '';
  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type on each keystroke, and React would remount the input and lose its focus.
  const priceInput = (field: 'originalPrice' | 'discountedPrice' | 'salePrice', label: string) => (
    <IonInput
      className="announce-composer__price"
      fill="outline"
      label={label}
      labelPlacement="stacked"
      placeholder="0.00"
      inputmode="numeric"
      pattern="[0-9]*"
      value={form[field]}
      onIonInput={onText(field)}
    >
      {pricePrefix !== '' && (
        <span slot="start" className="announce-composer__prefix">
          {pricePrefix}
        </span>
      )}
    </IonInput>
  );

  return (
    <>
      <BackHeader title={promotion ? 'Créer une promotion' : 'Vendre un produit'} />
      <IonContent className="ion-padding announce-composer">
        <ImageArea image={form.pickedImage} onPick={pickImage} onRemove={() => update({ pickedImage: null })} />

        <IonInput
          fill="outline"
          label={promotion ? 'Titre de la promotion' : 'Titre du produit'}
          labelPlacement="stacked"
          placeholder="ex: Casque sans fil Bluetooth"
          maxlength={MAX_ANNOUNCE_TITLE}
          counter
          value={form.title}
          onIonInput={onText('title')}
        />

        <IonTextarea
          fill="outline"
          label="Description"
          labelPlacement="stacked"
          placeholder={
            promotion
              ? 'Décrivez les détails de la promotion, codes promo, magasins concernés...'
              : 'Décrivez le produit, son état, ses caractéristiques...'
          }
          rows={5}
          maxlength={MAX_ANNOUNCE_DESCRIPTION}
          counter
          value={form.description}
          onIonInput={onText('description')}
        />

        {showsCurrency(form) && (
          <IonInput
            className="announce-composer__currency"
            fill="outline"
            label="Devise monétaire"
            labelPlacement="stacked"
            placeholder="Choisir une devise"
            readonly
            value={form.devise}
            onClick={() => setChoosingCurrency(true)}
          >
            <IonIcon slot="end" icon={chevronDown} aria-hidden="true" />
          </IonInput>
        )}

        {promotion ? (
          <div className="announce-composer__prices">
            {priceInput('originalPrice', 'Prix original')}
            {priceInput('discountedPrice', 'Prix promotionnel')}
          </div>
        ) : (
          <div>
            {priceInput('salePrice', 'Prix de vente (facultatif)')}
            <p className="announce-composer__note">Laissez vide pour "prix sur demande"</p>
          </div>
        )}

        {promotion && (
          <div>
            <p className="announce-composer__label">Date de fin de la promotion</p>
            <button type="button" className="announce-composer__date" onClick={pickEndDate}>
              <IonIcon icon={calendar} aria-hidden="true" />
              <span>{form.endDate ? formatFrenchDate(form.endDate, 'dd/MM/yyyy') : 'Sélectionner une date'}</span>
            </button>
          </div>
        )}

        <div>
          <p className="announce-composer__label">Contact (WhatsApp)</p>
          <PhoneInput state={form} onChange={(phone) => update(phone)} />
        </div>

        <ProgressButton className="announce-composer__submit" busy={isSubmitting} onClick={() => void publish()}>
          {promotion ? 'Publier la promotion' : "Publier l'annonce"}
        </ProgressButton>

        <CurrencyPicker
          isOpen={choosingCurrency}
          onDidDismiss={() => setChoosingCurrency(false)}
          onSelect={(c) => update({ devise: currencyText(c) })}
        />
        <PendingDialog isOpen={published} type={type} />
      </IonContent>
    </>
  );
}

function ImageArea({ image, onPick, onRemove }: { image: Blob | null; onPick: () => void; onRemove: () => void }) {
  // The URL is set in an effect, so the first draw after a pick still shows the empty area, and
  // the picture follows on the next one.
  const url = useObjectUrl(image);
  if (!url) {
    return (
      <button type="button" className="announce-composer__image announce-composer__image--empty" onClick={onPick}>
        <IonIcon icon={camera} className="announce-composer__camera" aria-hidden="true" />
        <span className="announce-composer__image-title">Ajouter une photo</span>
        <span className="announce-composer__image-hint">JPG, PNG jusqu'à 5 Mo</span>
      </button>
    );
  }
  return (
    <div className="announce-composer__image">
      <img src={url} alt="Photo de l'annonce" className="announce-composer__picture" />
      <div className="announce-composer__image-actions">
        <IonButton shape="round" aria-label="Changer la photo" onClick={onPick}>
          <IonIcon slot="icon-only" icon={create} aria-hidden="true" />
        </IonButton>
        <IonButton shape="round" color="danger" aria-label="Supprimer la photo" onClick={onRemove}>
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}

/** A displayable address for the picked bytes, released when they change or the form goes away. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      // The cleanup has already revoked the previous URL at this point; without the reset the img
      // would keep pointing at a dead address.
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(blob);
    setUrl(next);
    // Each cleanup revokes the URL made by its own run. Replacing image A by B revokes A's URL
    // before B's is created, and unmounting revokes the last one.
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url;
}
