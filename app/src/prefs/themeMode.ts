import { errorMessage } from '../errors.ts';
import type { KeyValueStore } from '../platform/keyValue.ts';
import { log } from '../platform/log.ts';
import { AppPreferences } from './AppPreferences.ts';

export const ThemeMode = { Light: 0, Dark: 1, System: 2 } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export type Theme = 'light' | 'dark';

/** The controller's own preference key; its value is the JSON record below. */
export const THEME_MODE_KEY = 'themeMode';

/** Colour changes between the themes are animated for this long. */
export const THEME_TRANSITION_MS = 200;

/** Ionic 8 switches its dark palette on this class of <html>. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';
/** Present on <html> only while the themes cross-fade (see theme.css). */
export const THEME_TRANSITION_CLASS = 'theme-transition';

const LABELS: Record<ThemeMode, string> = {
  [ThemeMode.Light]: 'Clair',
  [ThemeMode.Dark]: 'Sombre',
  [ThemeMode.System]: 'Système',
};

export function themeModeLabel(mode: ThemeMode): string {
  return LABELS[mode];
}

export interface SavedThemeMode {
  themeMode: ThemeMode;
  /** The mode a reset would return to; the app never resets but keeps it as read. */
  defaultThemeMode: ThemeMode;
}

function asMode(v: unknown): ThemeMode | null {
  return v === 0 || v === 1 || v === 2 ? v : null;
}

/**
 * Reads the saved record {"theme_mode", "default_theme_mode"}. Null when nothing usable is saved
 * (absent, corrupt JSON, not an object). A missing, null or unknown "theme_mode" reads as light;
 * a missing one of "default_theme_mode" as the same as "theme_mode".
 */
export function parseSavedThemeMode(json: string | null): SavedThemeMode | null {
  if (json === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  const themeMode = asMode(record['theme_mode']) ?? ThemeMode.Light;
  return { themeMode, defaultThemeMode: asMode(record['default_theme_mode']) ?? themeMode };
}

export function serializeThemeMode(saved: SavedThemeMode): string {
  return JSON.stringify({ theme_mode: saved.themeMode, default_theme_mode: saved.defaultThemeMode });
}

/** The platform's light/dark setting, watched live. */
export interface BrightnessSource {
  isDark(): boolean;
  /** Called on every change of the platform's setting. Returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

/** The browser's (and Android WebView's) colour-scheme preference. */
export function matchMediaBrightness(win: Pick<Window, 'matchMedia'> = window): BrightnessSource {
  const query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  return {
    isDark: () => query?.matches ?? false,
    onChange(listener) {
      if (!query) return () => {};
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  } satisfies BrightnessSource;
}

export interface ThemeState {
  mode: ThemeMode;
  theme: Theme;
}

/** Where the record is kept: the loaded preferences, or a key-value store directly. */
export type ThemeModeStorage = AppPreferences | Pick<KeyValueStore, 'get' | 'set'>;

/** The light/dark/system choice, kept across runs; system mode follows the platform live. */
export class ThemeModeController {
  private saved: SavedThemeMode = { themeMode: ThemeMode.System, defaultThemeMode: ThemeMode.System };
  private state: ThemeState;
  private readonly listeners = new Set<(state: ThemeState) => void>();
  private saving: Promise<void> = Promise.resolve();
  private loading: Promise<void> | null = null;
  private readonly stopBrightness: () => void;

  constructor(
    private readonly storage: ThemeModeStorage,
    private readonly brightness: BrightnessSource,
    private readonly key: string = THEME_MODE_KEY,
  ) {
    this.state = this.computeState();
    this.stopBrightness = brightness.onChange(() => this.refresh());
  }

  /** Reads the saved mode; on a first run starts in system mode and saves that. */
  async load(): Promise<void> {
    let json: string | null;
    try {
      json =
        this.storage instanceof AppPreferences ? this.storage.getString(this.key) : await this.storage.get(this.key);
    } catch (e) {
      log(`⚠️ Mode de thème illisible, mode système utilisé: ${errorMessage(e)}`);
      json = null;
    }
    const saved = parseSavedThemeMode(json);
    if (saved) {
      this.saved = saved;
      this.refresh();
    } else {
      this.saved = { themeMode: ThemeMode.System, defaultThemeMode: ThemeMode.System };
      this.refresh();
      await this.save();
    }
  }

  /** Loads the saved mode on the first call; every later call (a start-up re-run) waits for that load. */
  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  get mode(): ThemeMode {
    return this.saved.themeMode;
  }

  get defaultMode(): ThemeMode {
    return this.saved.defaultThemeMode;
  }

  get label(): string {
    return themeModeLabel(this.saved.themeMode);
  }

  /** Applies the mode at once, then saves it; a failed save leaves the mode applied for this run. */
  setMode(mode: ThemeMode): Promise<void> {
    this.saved = { ...this.saved, themeMode: mode };
    this.refresh();
    return this.save();
  }

  effectiveTheme(): Theme {
    return this.state.theme;
  }

  /** The same object until something changes (suits React's external-store hook). */
  getState = (): ThemeState => this.state;

  subscribe = (listener: (state: ThemeState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.stopBrightness();
    this.listeners.clear();
  }

  private computeState(): ThemeState {
    const mode = this.saved.themeMode;
    const dark = mode === ThemeMode.Dark || (mode === ThemeMode.System && this.brightness.isDark());
    return { mode, theme: dark ? 'dark' : 'light' };
  }

  private refresh(): void {
    const next = this.computeState();
    if (next.mode === this.state.mode && next.theme === this.state.theme) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  // Saves run one after another so that the last choice is the one left on disk.
  private save(): Promise<void> {
    const json = serializeThemeMode(this.saved);
    const storage = this.storage;
    this.saving = this.saving.then(async () => {
      try {
        // AppPreferences logs a refused write itself and answers false.
        if (storage instanceof AppPreferences) await storage.setString(this.key, json);
        else await storage.set(this.key, json);
      } catch (e) {
        log(`⚠️ Mode de thème non enregistré: ${errorMessage(e)}`);
      }
    });
    return this.saving;
  }
}

const transitionTimers = new WeakMap<Document, ReturnType<typeof setTimeout>>();

/**
 * Puts the theme on <html>: Ionic's dark palette class and the native controls' colour scheme.
 * With `animate`, colours cross-fade for THEME_TRANSITION_MS; an unchanged theme does nothing.
 */
export function applyTheme(doc: Document, theme: Theme, opts: { animate?: boolean } = {}): void {
  const root = doc.documentElement;
  const dark = theme === 'dark';
  if (root.classList.contains(DARK_PALETTE_CLASS) === dark && root.style.colorScheme === theme) return;
  if (opts.animate ?? true) {
    // Added with the palette change, so the new colours already start under the transition.
    root.classList.add(THEME_TRANSITION_CLASS);
    const pending = transitionTimers.get(doc);
    if (pending !== undefined) clearTimeout(pending);
    transitionTimers.set(
      doc,
      setTimeout(() => {
        root.classList.remove(THEME_TRANSITION_CLASS);
        transitionTimers.delete(doc);
      }, THEME_TRANSITION_MS),
    );
  }
  root.classList.toggle(DARK_PALETTE_CLASS, dark);
  root.style.colorScheme = theme;
}

/** Keeps the document on the controller's theme: at once without animation, then animated on every change. */
export function bindDocumentTheme(controller: ThemeModeController, doc: Document = document): () => void {
  applyTheme(doc, controller.effectiveTheme(), { animate: false });
  return controller.subscribe((state) => applyTheme(doc, state.theme));
}
