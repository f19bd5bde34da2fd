/** The native Android shell as the sign-in uses it: its in-app browser and the app's URL event. */
export interface NativeShell {
  openBrowser(url: string): Promise<void>;
  closeBrowser(): Promise<void>;
  /** Delivers each address that opens the app. */
  listenAppUrls(listener: (url: string) => void): Promise<void>;
  /** Removes every listener of the shell's app events. */
  removeListeners(): Promise<void>;
}

// The plugins are fetched only inside the shell; the web build never loads them.
const browser = () => import("@capacitor/browser").then((m) => m.Browser);
const app = () => import("@capacitor/app").then((m) => m.App);

export const capacitorShell: NativeShell = {
  openBrowser: async (url) => (await browser()).open({ url, presentationStyle: "fullscreen" }),
  closeBrowser: async () => (await browser()).close(),
  listenAppUrls: async (listener) => {
    await (await app()).addListener("appUrlOpen", (event) => listener(event.url));
  },
  removeListeners: async () => (await app()).removeAllListeners(),
};
