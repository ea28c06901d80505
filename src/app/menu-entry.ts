/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  /** Route path with a leading "/". */
  url: string;
  /** Name of an icon of the toolkit's icon set. */
  icon: string;
  routeDirection: 'forward' | 'root';
}
