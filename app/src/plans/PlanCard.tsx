/*
 * Draws one plan card from its model, with no state of its own. The button's label, style and
 * enabled state come from planCardButton, and each feature's icon and text from featureLine, so a
 * new rule for either belongs in those functions.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, star } from 'ionicons/icons';
import { featureLine, planCardButton, type PlanCardModel } from './planCards.ts';
import './PlanCard.css';

/** One plan on the plans screen: its name and badges, price, features and the button to choose it. */
export function PlanCard({ card }: { card: PlanCardModel }) {
  // The checks run in order: current, selectable, free, unavailable. For a "pro" user the Basic
  // card is not current and has no onSelect, but its price is 0, so it shows a disabled "Gratuit".
  const button = planCardButton(card);
  // Flags that are false stay in the list as false and are filtered out before joining: Basic as
  // the current plan gives "plan-card plan-card--muted plan-card--current".
  const classes = [
    'plan-card',
    `plan-card--${card.accent}`,
    card.isRecommended && 'plan-card--recommended',
    card.isCurrent && 'plan-card--current',
  ];
  return (
    <section className={classes.filter(Boolean).join(' ')} data-plan={card.name} aria-label={card.name}>
      <div className="plan-card__header">
        <h2 className="plan-card__name">{card.name}</h2>
        <span className="plan-card__gap" />
        {card.isRecommended && <span className="plan-card__badge plan-card__badge--recommended">RECOMMANDÉ</span>}
        {card.isCurrent && <span className="plan-card__badge plan-card__badge--current">ACTUEL</span>}
      </div>
      <p className="plan-card__subtitle">{card.subtitle}</p>
      <p className="plan-card__price">
        {card.price === 0 ? (
          <strong>Gratuit</strong>
        ) : (
          <>
            <strong>{String(card.price)}</strong>
            <span className="plan-card__period">XOF/mois</span>
          </>
        )}
      </p>
      <ul className="plan-card__features">
        {card.features.map((line) => {
          // "✨ Support prioritaire" becomes a star and "Support prioritaire". The raw line is the
          // list key, so lines within one card must differ.
          const feature = featureLine(line);
          return (
            <li key={line} data-highlighted={feature.highlighted}>
              <IonIcon
                icon={feature.highlighted ? star : checkmarkCircle}
                className={feature.highlighted ? 'plan-card__star' : 'plan-card__check'}
                aria-hidden="true"
              />
              <span>{feature.text}</span>
            </li>
          );
        })}
      </ul>
      <IonButton
        expand="block"
        className={`plan-card__button plan-card__button--${button.kind}`}
        disabled={!button.enabled}
        onClick={() => card.onSelect?.()}
      >
        {button.label}
      </IonButton>
    </section>
  );
}
