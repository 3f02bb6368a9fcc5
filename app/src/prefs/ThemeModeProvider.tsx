import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  bindDocumentTheme,
  themeModeLabel,
  type Theme,
  type ThemeMode,
  type ThemeModeController,
} from './themeMode.ts';

const ThemeModeContext = createContext<ThemeModeController | null>(null);

/** Gives the tree the controller and keeps <html> on its theme while mounted. */
export function ThemeModeProvider({ controller, children }: { controller: ThemeModeController; children: ReactNode }) {
  useEffect(() => bindDocumentTheme(controller, document), [controller]);
  return <ThemeModeContext.Provider value={controller}>{children}</ThemeModeContext.Provider>;
}

export interface ThemeModeView {
  mode: ThemeMode;
  label: string;
  theme: Theme;
  setMode(mode: ThemeMode): Promise<void>;
}

/** The current mode, its label and the theme drawn; re-renders on every change (system brightness included). */
export function useThemeMode(): ThemeModeView {
  const controller = useContext(ThemeModeContext);
  if (!controller) throw new Error('useThemeMode hors de ThemeModeProvider');
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return {
    mode: state.mode,
    label: themeModeLabel(state.mode),
    theme: state.theme,
    setMode: (mode) => controller.setMode(mode),
  };
}
