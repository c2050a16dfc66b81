/** The shell's tab bar, for toasts that must sit above it (`positionAnchor`) rather than cover it. */
export const TAB_BAR_ID = 'tab-bar';
