// Names shared by the browser-side pieces and the process that drives the browser.

/** The name of every view stand-in's frame starts with this. */
export const VIEW_FRAME_PREFIX = 'corvane-view:';
