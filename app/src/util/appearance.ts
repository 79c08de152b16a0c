import { useEffect, useSyncExternalStore } from 'react';

import { systemScheme, watchSystemScheme } from '@/platform/color_scheme';
import type { SystemScheme } from '@/platform/color_scheme_types';
import { readPreference, writePreference } from '@/platform/preferences';

/** The Settings row's choice: follow the system, or keep one look. */
export type AppearanceChoice = 'system' | 'light' | 'dark';

export const appearanceChoices: readonly AppearanceChoice[] = ['system', 'light', 'dark'];

/** The preference that keeps the choice over restarts: "system", "light" or "dark". */
export const appearanceKey = 'appearance';

/** The look drawn for a choice and the system's setting; a system that states none gets dark. */
export function schemeFor(choice: AppearanceChoice, system: SystemScheme | null): SystemScheme {
  return choice === 'system' ? (system ?? 'dark') : choice;
}

function isChoice(text: string | undefined): text is AppearanceChoice {
  return appearanceChoices.includes(text as AppearanceChoice);
}

type Listener = () => void;

/** The process-wide choice: read once at start, changed by the Settings row. */
class AppearanceSetting {
  private current: AppearanceChoice = 'system';
  private readonly listeners = new Set<Listener>();
  private loading: Promise<void> | undefined;
  private read = false;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly choice = (): AppearanceChoice => this.current;

  /** Whether the kept choice has been read (or found missing or unreadable). */
  readonly loaded = (): boolean => this.read;

  /** Reads the kept choice; until it is read, and when nothing valid is kept, "system" holds. */
  load(): Promise<void> {
    this.loading ??= readPreference(appearanceKey)
      .then(
        (text) => {
          // A choice made while the read was under way is the newer one.
          if (isChoice(text) && !this.changed) this.current = text;
        },
        () => undefined,
      )
      .finally(() => {
        this.read = true;
        this.notify();
      });
    return this.loading;
  }

  private changed = false;

  /** Draws the app in the chosen look at once, and keeps the choice. */
  async choose(choice: AppearanceChoice): Promise<void> {
    this.changed = true;
    this.apply(choice);
    await writePreference(appearanceKey, choice);
  }

  private apply(choice: AppearanceChoice): void {
    if (choice === this.current) return;
    this.current = choice;
    this.notify();
  }

  private notify(): void {
    [...this.listeners].forEach((listener) => listener());
  }

  /** Forgets what was read, as a fresh start does (tests). */
  reset(): void {
    this.current = 'system';
    this.changed = false;
    this.loading = undefined;
    this.read = false;
  }
}

export const appearanceSetting = new AppearanceSetting();

/** The user's choice, redrawn when it changes. */
export function useAppearanceChoice(): AppearanceChoice {
  return useSyncExternalStore(
    appearanceSetting.subscribe,
    appearanceSetting.choice,
    appearanceSetting.choice,
  );
}

/** The system's light or dark setting, followed live. */
export function useSystemScheme(): SystemScheme | null {
  return useSyncExternalStore(watchSystem, systemScheme, systemScheme);
}

const watchSystem = (onChange: () => void) => watchSystemScheme(() => onChange());

/**
 * The look to draw now: the kept choice, or the system's setting while it is "System"; undefined
 * until the kept choice has been read, so a start does not show one look and then the other.
 */
export function useAppScheme(): SystemScheme | undefined {
  const choice = useAppearanceChoice();
  const loaded = useSyncExternalStore(
    appearanceSetting.subscribe,
    appearanceSetting.loaded,
    appearanceSetting.loaded,
  );
  const system = useSystemScheme();
  useEffect(() => {
    void appearanceSetting.load();
  }, []);
  return loaded ? schemeFor(choice, system) : undefined;
}

export type { SystemScheme };
