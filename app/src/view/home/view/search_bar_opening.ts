import type { SearchBarOpening } from './search_bar_opening.types';

/** Android opens the search view as the bar takes focus, by a tap or by TalkBack. */
export const searchBarOpening = {
  props: (open) => ({ onFocus: open }),
  refocusOnClose: false,
} satisfies SearchBarOpening;
