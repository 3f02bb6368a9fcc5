import type { ComponentType } from 'react';
import type { AppConfig } from '../config.ts';
import type { ParamsOf, RouteName } from './routes.ts';

type PropsOf<N extends RouteName> = ParamsOf<N> extends void ? object : ParamsOf<N>;

/** A screen of the app: drawn by its component, loaded when first needed unless it is `eager`. */
export interface ScreenEntry<P> {
  kind: 'screen';
  load(): Promise<ComponentType<P>>;
  /** Set for a screen bundled with the first screen: it is drawn without waiting. */
  component?: ComponentType<P>;
}

/** A page outside the app: the launcher hands its address to the system browser. */
export interface PageEntry {
  kind: 'page';
  url(config: AppConfig): string;
}

export type RouteEntry<N extends RouteName> =
  ParamsOf<N> extends void ? ScreenEntry<PropsOf<N>> | PageEntry : ScreenEntry<PropsOf<N>>;

/** The whole table: one entry per route name. */
export type ScreenTable = { [N in RouteName]: RouteEntry<N> };

/** A screen in the same bundle as the table. */
export function eager<P>(component: ComponentType<P>): ScreenEntry<P> {
  return { kind: 'screen', component, load: () => Promise.resolve(component) };
}

/** A screen in a module of its own (or a group of screens), fetched when first needed. */
export function lazy<M, P>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): ScreenEntry<P> {
  return { kind: 'screen', load: () => load().then(pick) };
}

export function page(url: (config: AppConfig) => string): PageEntry {
  return { kind: 'page', url };
}
