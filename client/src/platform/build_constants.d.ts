/** Version from client/package.json, set by the bundler. */
declare const __APP_VERSION__: string;
/** Build number from the build (BUILD_NUMBER or the build date), set by the bundler. */
declare const __BUILD_NUMBER__: string;
