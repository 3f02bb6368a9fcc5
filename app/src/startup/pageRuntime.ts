import { nextTask } from '../ui/idle.ts';
import { once } from './once.ts';
import type { AppView, UiRuntime } from './startup.ts';

type ErrorView = Extract<AppView, { name: 'StartupErrorApp' }>;

export interface PageRuntimeOptions {
  /** Fetches the toolkit (React, Ionic, the first screens and their styles) as a runtime. */
  load?: () => Promise<UiRuntime>;
  /** Draws the error app without the toolkit, for when the toolkit itself cannot be fetched. */
  drawPlainError?: (view: ErrorView) => void;
}

/**
 * The runtime of the web page. The toolkit is most of the first screen's script: step 1 starts
 * fetching it and binds it the moment it is here, so that it arrives while the next steps wait on
 * the network, and showing a view waits for it. A toolkit that could not be fetched is fetched again
 * by the next show; if the error app cannot have it either, it is drawn without it.
 */
export function createPageRuntime(container: HTMLElement, opts: PageRuntimeOptions = {}): UiRuntime {
  const load = opts.load ?? (() => loadToolkit(container));
  const drawPlainError = opts.drawPlainError ?? ((view: ErrorView) => drawPlainErrorApp(container, view));
  const toolkit = once(async () => {
    const runtime = await load();
    runtime.bind();
    return runtime;
  });
  let bound = false;
  return {
    bind() {
      bound = true;
      // A failure here is met again by the next show, which fetches anew.
      toolkit().catch(() => {});
    },
    async show(view) {
      if (!bound) throw new Error("Interface non initialisée: l'étape 1 n'a pas eu lieu");
      let runtime: UiRuntime;
      try {
        runtime = await toolkit();
      } catch (e) {
        if (view.name !== 'StartupErrorApp') throw e;
        drawPlainError(view);
        return;
      }
      await runtime.show(view);
    },
  };
}

/**
 * React first, then the rest of the toolkit a task later: evaluating the whole of it at once is one
 * of the longest tasks of a start on a slow phone. The toolkit imports the same module, which is
 * then there already.
 */
async function loadToolkit(container: HTMLElement): Promise<UiRuntime> {
  await import('react-dom/client');
  await nextTask();
  const { createWebRuntime } = await import('./runtime.tsx');
  return createWebRuntime(container);
}

/** The error app's texts and button in plain elements; the page's own stylesheet lays them out. */
export function drawPlainErrorApp(container: HTMLElement, view: ErrorView): void {
  const doc = container.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const el = doc.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const box = make('div', 'startup-plain-error');
  const text = make('p', 'startup-plain-error__text', "Impossible de démarrer l'application.");
  text.append(doc.createElement('br'), 'Veuillez redémarrer.');
  const button = make('button', 'startup-plain-error__button', 'Réessayer');
  button.type = 'button';
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    // A successful run replaces this; a failed one draws a new one.
    void view.onRetry().finally(() => (button.disabled = false));
  });
  box.append(make('h1', 'startup-plain-error__title', "Erreur d'initialisation"), text, button);
  doc.title = '';
  doc.documentElement.lang = 'en-US';
  container.replaceChildren(box);
}
