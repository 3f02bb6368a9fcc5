/*
 * Collects a product request in a single form object, submits it and leaves the screen once the
 * buyer has closed the confirmation. Text inputs, phone, currency and photos all write to that
 * form through state updaters, while the photo picker and the submission get their surroundings
 * from a shared ports object. Publishing runs one submission at a time; a published result opens
 * the dialog, and it is the dialog's dismissal that pops the screen with true. SellerBoardScreen
 * resets its list on that answer.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { MAX_ADDRESS, MAX_PRODUCT_NAME, MAX_REQUEST_DESCRIPTION, MAX_REQUEST_IMAGES } from '@marzeli/contract';
import { add, chevronDown, close } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { currencyLabel } from '../announces/format.ts';
import { serviceName } from '../brand.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { CurrencyPicker, currencyText } from '../ui/CurrencyPicker.tsx';
import { initialPhoneState } from '../ui/phoneCountries.ts';
import { PhoneInput } from '../ui/PhoneInput.tsx';
import { ProgressButton } from '../ui/ProgressButton.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { pickRequestPhoto } from './pickPhoto.ts';
import { emptyRequestForm, type PickedRequestPhoto, type RequestForm } from './requestForm.ts';
import { RequestPublishedDialog } from './RequestPublishedDialog.tsx';
import { submitProductRequest } from './submitRequest.ts';
import './RequestComposer.css';

/**
 * The form fields edited as raw text through onText; currency, phone, photos and the checkbox
 * write to the form by their own handlers.
 */
type TextField = 'productName' | 'description' | 'budget' | 'address';

/** A buyer describes a wanted product; pops with true once it is published and the dialog is read. */
export function RequestComposer() {
  const services = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  // Passed as a function so that the form is built for the first render only; a later change of
  // user or country does not reset what was typed.
  const [form, setForm] = useState<RequestForm>(() =>
    emptyRequestForm(services.identity.currentUser()?.uid ?? '', initialPhoneState(services.currentCountry)),
  );
  const [choosingCurrency, setChoosingCurrency] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);
  const [published, setPublished] = useState(false);
  // Blocks a second submission at once. isSubmitting changes only with the next render, so two
  // quick taps could both see false there, while the second tap already reads true from this ref.
  const submitting = useRef(false);

  // Merges into the newest form instead of the one this render saw, so two patches made before the
  // next render are both kept.
  const update = (patch: Partial<RequestForm>) => setForm((f) => ({ ...f, ...patch }));
  // An input event may carry null or undefined; both become '' so that the field stays a string
  // and the input stays controlled.
  const onText = (field: TextField) => (ev: { detail: { value?: string | null } }) =>
    update({ [field]: ev.detail.value ?? '' });

  // What the photo picker and the submission need besides the form, which is handed over on each
  // call. Passing setSubmitting leaves it to the submission to switch the button's busy state. The
  // memo keeps the object stable while the buyer types.
  const ports = useMemo(
    () => ({
      ...services,
      showSnackBar,
      signal,
      setSubmitting,
      // Must come after the spread, as it replaces the services' currentCountry object with a
      // function. The country is read when the function is called, so a change made while the form
      // is open is seen.
      currentCountry: () => services.currentCountry.get(),
    }),
    [services, signal],
  );

  // The picker receives the photo count of the render in which the button was tapped; the limit is
  // applied again when the photo arrives.
  const addPhoto = () => {
    // Called straight from the tap: the browser's file chooser opens only inside the user's gesture.
    void pickRequestPhoto(ports, form.photos.length).then((photo) => {
      // Adds to the form as it stands when the pick ends, and a pick without a photo changes
      // nothing. The slice enforces the limit on late arrivals: with a limit of 2, two picks both
      // started at 1 photo would make 3, and the last is cut.
      if (photo) setForm((f) => ({ ...f, photos: [...f.photos, photo].slice(0, MAX_REQUEST_IMAGES) }));
    });
  };
  // Photos are removed by position: taking index 0 out of [A, B] leaves [B] at index 0. As tiles
  // are keyed by index, the first tile then receives B and useObjectUrl swaps its address.
  const removePhoto = (index: number) => setForm((f) => ({ ...f, photos: f.photos.filter((_, i) => i !== index) }));

  // Submits the form as the current render shows it; edits made while the submission runs do not
  // reach it.
  const publish = async () => {
    if (submitting.current) return;
    submitting.current = true;
    try {
      // Any result other than 'published' leaves the form on screen with its contents, ready for
      // another try.
      const result = await submitProductRequest(ports, form);
      if (result.kind === 'published') setPublished(true);
    } finally {
      // Released in finally because an exception would otherwise leave the ref at true and turn
      // each later tap into a no-op.
      submitting.current = false;
    }
  };

  // A blank currency gives an empty prefix, and the input then leaves out its start slot
  // altogether.
  const budgetPrefix = form.devise.trim() !== '' ? `${currencyLabel(form.devise)} ` : '';

  return (
    <>
      <BackHeader title="Rechercher un produit" />
      <IonContent className="ion-padding request-composer">
        <div className="request-composer__intro">
          <p className="request-composer__intro-title">Décrivez le produit que vous recherchez.</p>
          <p className="request-composer__intro-note">Expiration automatique dans 7 jours</p>
        </div>

        <IonInput
          fill="outline"
          label="Nom du produit *"
          labelPlacement="stacked"
          placeholder="ex: iPhone 15 Pro Max"
          maxlength={MAX_PRODUCT_NAME}
          value={form.productName}
          onIonInput={onText('productName')}
        />

        <IonTextarea
          fill="outline"
          label="Description (facultatif)"
          labelPlacement="stacked"
          placeholder="Décrivez vos critères : couleur, taille, état, marque..."
          rows={4}
          maxlength={MAX_REQUEST_DESCRIPTION}
          value={form.description}
          onIonInput={onText('description')}
        />

        <div className="request-composer__money">
          <IonInput
            className="request-composer__currency"
            fill="outline"
            label="Devise"
            labelPlacement="stacked"
            placeholder="Devise"
            readonly
            value={form.devise}
            onClick={() => setChoosingCurrency(true)}
          >
            <IonIcon slot="end" icon={chevronDown} aria-hidden="true" />
          </IonInput>
          <IonInput
            className="request-composer__budget"
            fill="outline"
            label="Budget (facultatif)"
            labelPlacement="stacked"
            placeholder="0.00"
            inputmode="numeric"
            pattern="[0-9]*"
            value={form.budget}
            onIonInput={onText('budget')}
          >
            {budgetPrefix !== '' && (
              <span slot="start" className="request-composer__prefix">
                {budgetPrefix}
              </span>
            )}
          </IonInput>
        </div>
        <p className="request-composer__note">Le budget aide les vendeurs à vous proposer des produits adaptés</p>

        <div>
          <p className="request-composer__label">Contact</p>
          <PhoneInput state={form} onChange={(phone) => update(phone)} />
        </div>

        <IonInput
          fill="outline"
          label="Adresse *"
          labelPlacement="stacked"
          placeholder="ex: Lomé, Agoè, Rue 123"
          maxlength={MAX_ADDRESS}
          autocapitalize="words"
          value={form.address}
          onIonInput={onText('address')}
        />

        <div className="request-composer__photos-block">
          <p className="request-composer__label">Photos (facultatif)</p>
          <p className="request-composer__note">Ajoutez des photos pour illustrer votre recherche (max 2)</p>
          <div className="request-composer__photos">
            {form.photos.map((photo, i) => (
              <PhotoTile key={i} photo={photo} onRemove={() => removePhoto(i)} />
            ))}
            {form.photos.length < MAX_REQUEST_IMAGES && (
              <button type="button" className="request-composer__add" onClick={addPhoto}>
                <IonIcon icon={add} aria-hidden="true" />
                <span>Ajouter</span>
              </button>
            )}
          </div>
        </div>

        <div className="request-composer__assisted" data-checked={form.assistedRequest || undefined}>
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={form.assistedRequest}
            onIonChange={(ev) => update({ assistedRequest: ev.detail.checked })}
          >
            <span className="request-composer__assisted-title">🔍 Demande assistée</span>
            <span className="request-composer__assisted-line">{`Recherche manuelle par ${serviceName}`}</span>
          </IonCheckbox>
          {form.assistedRequest && (
            <p className="request-composer__assisted-text">
              {`En activant cette option, vous autorisez ${serviceName} à vous contacter pour échanger sur votre recherche. Des frais de service peuvent s’appliquer en fonction de la complexité de la demande.`}
            </p>
          )}
        </div>

        <ProgressButton className="request-composer__submit" busy={isSubmitting} onClick={() => void publish()}>
          Publier ma demande
        </ProgressButton>

        <CurrencyPicker
          isOpen={choosingCurrency}
          onDidDismiss={() => setChoosingCurrency(false)}
          onSelect={(c) => update({ devise: currencyText(c) })}
        />
        <RequestPublishedDialog
          isOpen={published}
          assisted={form.assistedRequest}
          onDidDismiss={() => navigator.pop(true)}
        />
      </IonContent>
    </>
  );
}

/**
 * The address is null on the first render, before the effect has run, so the tile starts with only
 * its remove button. A component per photo gives each file its own hook and cleanup.
 */
function PhotoTile({ photo, onRemove }: { photo: PickedRequestPhoto; onRemove: () => void }) {
  const url = useObjectUrl(photo.file);
  return (
    <div className="request-composer__photo">
      {url && <img src={url} alt="Photo du produit" />}
      <IonButton className="request-composer__remove" fill="clear" aria-label="Retirer la photo" onClick={onRemove}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** A displayable address for the picked file, released when it changes or the tile goes away. */
function useObjectUrl(blob: Blob): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The address is created in an effect because each one keeps its blob alive until revoked, and
  // only an effect pairs the creation with a cleanup.
  useEffect(() => {
    const next = URL.createObjectURL(blob);
    setUrl(next);
    // Revokes the address made by this same run, held in next, and not whatever the state holds by
    // then. When the blob changes from A to B, A's address is revoked before B's is created.
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url;
}
