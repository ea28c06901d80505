import { addIcons } from 'ionicons';
import { setAssetPath } from 'ionicons/components';
import { alert, exit, helpBuoy, home, mail, person } from 'ionicons/icons';

/**
 * The menu's icons are bundled; every other name of the set (the catalogue names icons at
 * run time) loads from the shipped svg/ folder.
 */
export function registerIcons(): void {
  setAssetPath(document.baseURI);
  addIcons({ home, 'help-buoy': helpBuoy, alert, person, mail, exit });
}
