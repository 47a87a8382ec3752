import type { SearchBarOpening } from './search_bar_opening.types';

/** In the browser a click opens the search view; Tab only passes through the bar, and Enter opens it. */
export const searchBarOpening = {
  props: (open) => ({ onClick: open }),
  refocusOnClose: true,
} satisfies SearchBarOpening;
