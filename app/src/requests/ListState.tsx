import { IonButton, IonIcon } from '@ionic/react';
import './ListState.css';

export interface ListStateProps {
  icon: string;
  title: string;
  /** Line breaks in it are kept. */
  text?: string;
  /** An error state: its icon in the error colour, its text read out at once. */
  error?: boolean;
  action?: { label: string; onClick: () => void };
}

/** What a request list shows instead of its cards: empty, or failed with a retry. */
export function ListState({ icon, title, text, error = false, action }: ListStateProps) {
  return (
    <div className="request-list-state" role={error ? 'alert' : 'status'} data-error={error || undefined}>
      <IonIcon className="request-list-state__icon" icon={icon} aria-hidden="true" />
      <p className="request-list-state__title">{title}</p>
      {text !== undefined && <p className="request-list-state__text">{text}</p>}
      {action && <IonButton onClick={action.onClick}>{action.label}</IonButton>}
    </div>
  );
}
