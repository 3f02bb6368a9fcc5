import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from './Services.ts';

const ServicesContext = createContext<Services | null>(null);

/** Hands the composition root's services to every screen below it. */
export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; screens reach their ports here rather than importing adapters. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: aucun ServicesProvider au-dessus de ce composant');
  return services;
}
