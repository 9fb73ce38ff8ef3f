// Names shared by the browser-side pieces and the process that drives the browser.

/** The name of every view stand-in's frame starts with this. */
export const VIEW_FRAME_PREFIX = 'corvane-view:';

/**
 * Ends the frame name of a view whose attach verdict took its preload away: the content bridge is not
 * run in that frame.
 */
export const NO_BRIDGE_SUFFIX = ':no-bridge';
