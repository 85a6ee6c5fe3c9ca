// The app's version name and build number, in one place; the web build reports these, Android reads
// its own from the package (kept equal by the release).
export const APP_VERSION = '2.1.0';
export const APP_BUILD_NUMBER = '45';
