/** The Android back key, as the navigation stack takes it over. */
export interface HardwareBackButton {
  /**
   * Routes the key to the page (Ionic's `ionBackButton`) instead of the WebView's own history,
   * until the returned function is called.
   */
  claim(): () => void;
}

/** Browsers have no back key of their own to take over. */
export const webBackButton: HardwareBackButton = { claim: () => () => {} };
