// Node has no native animation module.
export const kvUseNativeDriver = false;
