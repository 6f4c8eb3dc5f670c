/** The class for text that assistive technology reads and the screen never shows. */
export const visuallyHidden = 'nimbrel-visually-hidden';
