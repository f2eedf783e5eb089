// The web has no native animation module; its JS fallback would warn on every start.
export const kvUseNativeDriver = false;
