// Which of the two colour schemes the frame shows. The schemes themselves are the CSS variables
// of theme.css, switched by the "data-theme" attribute of the document element.
import type { ThemeMode } from '../providers/app-configuration-model';

export type Theme = 'light' | 'dark';

export const THEME_TRANSITION_MS = 200;

export function themeFor(mode: ThemeMode, systemPrefersDark: boolean): Theme {
  switch (mode) {
    case 'light':
      return 'light';
    case 'dark':
      return 'dark';
    case 'system':
      return systemPrefersDark ? 'dark' : 'light';
    default: {
      const unknownMode: never = mode;
      throw new Error(`Unknown theme mode ${String(unknownMode)}`);
    }
  }
}

/** Switches the document to `theme`: our variables and Ionic's own dark palette. */
export function applyTheme(root: HTMLElement, theme: Theme): void {
  root.dataset.theme = theme;
  root.classList.toggle('ion-palette-dark', theme === 'dark');
}
