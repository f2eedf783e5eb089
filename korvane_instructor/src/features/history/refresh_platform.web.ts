/** A browser has no pull gesture, so the history list shows a refresh button instead. */
export const hasVisibleRefresh = true;
