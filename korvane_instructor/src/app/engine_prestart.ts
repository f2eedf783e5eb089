// The phone's SQL engine is in the app itself: nothing to start ahead of the router.
export {};
