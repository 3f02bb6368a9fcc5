/** The application's own name, inserted into several user texts. */
export const serviceName = 'Marzeli';
/** The brand users see in texts about the offer (plans, payment). */
export const brandName = 'Kobalo';
