/** How the home search bar opens the full-screen search view. */
export interface SearchBarOpening {
  /** Props for the bar that open the view. */
  props: (open: () => void) => object;
  /** Whether the bar takes the focus back once the view closes (it would open the view again where focus opens it). */
  refocusOnClose: boolean;
}
