// One page life of the laptop device's app as the tenant service knows it: an id that
// every native call carries, so that once the OS has killed the app nothing of that
// life reaches the disk again; and what the page does when it is killed.
export class PageLife {
  readonly id = `life-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

  constructor(private readonly profile: string, private readonly forgetColdLink: () => void) {}

  /** The OS killed the app: nothing of the page runs on, and the tab shows the app gone. */
  appKilled(during?: string): void {
    // Opened again from the launcher, the app gets no link.
    this.forgetColdLink();
    // Not window.stop(): it would fail the page's other calls at once, and their handlers would still run.
    // The service answers every later call of this life as killed, and such a call never settles.
    location.replace(`/__device/${encodeURIComponent(this.profile)}/killed${during ? `?during=${encodeURIComponent(during)}` : ''}`);
  }

  /**
   * iOS: WKWebView's content process died. The ionic web view's engine reloads the page
   * (cordova-plugin-ionic-webview's CDVWKWebViewEngine.m, webViewWebContentProcessDidTerminate,
   * line 722) while the plugins' work goes on; their answers to the old page are lost.
   */
  webContentKilled(): void {
    location.reload();
  }
}
