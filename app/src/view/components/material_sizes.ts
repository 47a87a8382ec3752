// Material 3 sizes the kit's components do not hold by themselves, in dp (unscaled, as Paper's own).

/** A common button's height, kept while its label is swapped for a progress indicator. */
export const BUTTON_HEIGHT = 40;

/** The smallest area a control answers touches in. */
export const TOUCH_TARGET = 48;

/** A one-line list item with a leading icon. */
export const LIST_ROW_HEIGHT = 56;

/** The box an icon button takes (40 with 6 around it), for what stands in its place for a while. */
export const ICON_BUTTON_BOX = { width: 40, height: 40, margin: 6, alignItems: 'center', justifyContent: 'center' } as const;
