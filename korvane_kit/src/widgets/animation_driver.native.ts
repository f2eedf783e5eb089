/**
 * Turns the native animation driver on where `.native` modules are resolved.
 */
export const kvUseNativeDriver = true;
