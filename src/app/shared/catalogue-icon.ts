import { ICON_NAMES } from './icon-names';

/** Shown for a name outside the icon set. */
export const FALLBACK_ICON = 'help-circle-outline';

/** The icon to show for a name the catalogue gave. */
export function catalogueIcon(name: unknown): string {
  return typeof name === 'string' && ICON_NAMES.has(name) ? name : FALLBACK_ICON;
}
