/** The addresses the platform opens the app at: the one it started with, then any while it runs. */
export interface AppLinks {
  /** Returns the function that stops listening. */
  listen(listener: (url: string) => void): () => void;
}

/** In a browser the app is opened at one address, the page's own, read when this is created. */
export function createWebAppLinks(href: string = window.location.href): AppLinks {
  return {
    listen(listener) {
      listener(href);
      return () => {};
    },
  } satisfies AppLinks;
}
