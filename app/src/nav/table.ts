import type { ComponentType } from 'react';
import type { AppConfig } from '../config.ts';
import type { Address, AddressCodec } from './address.ts';
import type { ParamsOf, RouteName } from './routes.ts';

type Given<N extends RouteName> = Exclude<ParamsOf<N>, void>;
type PropsOf<N extends RouteName> = [Given<N>] extends [never] ? object : Given<N>;

/** A screen of the app: drawn by its component, loaded when first needed unless it is `eager`. */
export interface ScreenEntry<P> {
  kind: 'screen';
  load(): Promise<ComponentType<P>>;
  /** Set for a screen bundled with the first screen: it is drawn without waiting. */
  component?: ComponentType<P>;
}

/** A screen that can be linked to: its address shows in the browser and opens it again. */
export type Linkable<A> = { address?: Address<A> };

/** A page outside the app: the launcher hands its address to the system browser. */
export interface PageEntry {
  kind: 'page';
  url(config: AppConfig): string;
}

export type RouteEntry<N extends RouteName> =
  (ScreenEntry<PropsOf<N>> & Linkable<ParamsOf<N>>) | (ParamsOf<N> extends void ? PageEntry : never);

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

const NO_VALUES: AddressCodec<unknown> = { write: () => ({}), read: () => undefined };

/**
 * The screen at an address: `pattern` is its path, with ":name" segments and "?key" query keys
 * that `codec` turns into its parameters and back (none for a screen without parameters).
 */
export function at<P>(pattern: string, entry: ScreenEntry<P>): ScreenEntry<P> & { address: Address<void> };
export function at<P, A>(
  pattern: string,
  entry: ScreenEntry<P>,
  codec: AddressCodec<A>,
): ScreenEntry<P> & { address: Address<A> };
export function at<P>(pattern: string, entry: ScreenEntry<P>, codec: AddressCodec<unknown> = NO_VALUES) {
  return { ...entry, address: { ...codec, pattern } };
}

export function page(url: (config: AppConfig) => string): PageEntry {
  return { kind: 'page', url };
}
