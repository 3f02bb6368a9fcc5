import type { Post } from '../announces/announce.ts';
import type { Country } from '../identity/countries.ts';
import type { OfferType } from '../plans/plan.ts';
import type { ProductRequest } from '../requests/productRequest.ts';

/**
 * Every place the app can lead to, by name: what it is given and what it pops with. The loaders
 * live in `screens.ts`, which no screen imports; screens name each other only through this.
 */
export interface Routes {
  /** The home screen of the stack: loading, welcome or the shell, after the auth state. */
  Gate: { params: void; result: void };
  Loading: { params: void; result: void };
  Welcome: { params: void; result: void };
  /** Pops with the tapped country, or with nothing on back. */
  Country: { params: void; result: Country };
  Home: { params: void; result: void };
  // The home shell's slots.
  HomeFeed: { params: void; result: void };
  SellerBoard: { params: void; result: void };
  Inbox: { params: void; result: void };
  Account: { params: void; result: void };
  AnnounceDetails: { params: { post: Post }; result: void };
  /** `alt` says what the photo shows (the offer's or the request's title). */
  PhotoViewer: { params: { url: string; alt?: string }; result: void };
  AnnounceTypeChooser: { params: void; result: void };
  AnnounceComposer: { params: { type: OfferType }; result: void };
  /** Pops with true once the Pro plan is paid for and read again. */
  Upgrade: { params: void; result: boolean };
  /** The payment page: true once paid, false when cancelled, nothing on back. */
  Payment: { params: { paymentUrl: string; planToActivate: string }; result: boolean };
  /** Opened on a query when it is given one (its address carries the query). */
  Search: { params: { query?: string } | void; result: void };
  /** Pops with true once a request was published and its dialog read. */
  RequestComposer: { params: void; result: boolean };
  RequestDetails: { params: { request: ProductRequest }; result: void };
  AcceptedRequests: { params: void; result: void };
  MyRequests: { params: void; result: void };
  /** Pops with true after the request was deleted. */
  MyRequestDetails: { params: { request: ProductRequest }; result: boolean };
  SellerBot: { params: void; result: void };
  // Reached from the account screen.
  MyAnnounces: { params: void; result: void };
  About: { params: void; result: void };
  Support: { params: void; result: void };
  // Pages outside the app, opened in the system browser: they pop with whether they could be.
  Terms: { params: void; result: boolean };
  Policy: { params: void; result: boolean };
}

export type RouteName = keyof Routes;
export type ParamsOf<N extends RouteName> = Routes[N]['params'];
export type ResultOf<N extends RouteName> = Routes[N]['result'];

/** The arguments after the name: none for a route without parameters, optional ones when they may be left out. */
export type ParamsArgs<N extends RouteName> = [ParamsOf<N>] extends [void]
  ? []
  : void extends ParamsOf<N>
    ? [params?: Exclude<ParamsOf<N>, void>]
    : [params: ParamsOf<N>];
