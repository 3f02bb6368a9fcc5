/*
 * Keeps a dark flag and a set of listeners. A change is stored before the listeners run, so one
 * that calls isDark() back already reads the new value.
 */
import type { BrightnessSource } from '../../src/prefs/themeMode.ts';

/** The platform's light/dark setting, switched by the test. */
export class FakeBrightness implements BrightnessSource {
  private readonly listeners = new Set<() => void>();
  constructor(private dark = false) {}

  isDark(): boolean {
    return this.dark;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(dark: boolean): void {
    this.dark = dark;
    for (const l of this.listeners) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
