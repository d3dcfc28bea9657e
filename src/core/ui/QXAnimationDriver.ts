// The browser build has no native animation module; Animated runs on the JS side there.
export const USE_NATIVE_DRIVER = false;
