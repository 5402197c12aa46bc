export interface AppInfo {
  read(): Promise<{ version: string; buildNumber: string }>;
}

export const browserAppInfo = {
  async read() {
    // Defined by the bundler; absent when the code runs unbundled (tests).
    const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
    const buildNumber = typeof __BUILD_NUMBER__ === 'string' ? __BUILD_NUMBER__ : '0';
    return { version, buildNumber };
  },
} satisfies AppInfo;
