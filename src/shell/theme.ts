// The app's one light theme.
export const PAGE_BACKGROUND = 0xff0a080b;
export const CANVAS_COLOR = 0xff0a080b;
