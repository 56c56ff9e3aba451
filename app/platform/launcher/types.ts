/**
 * Options of one launch. Both launchers launch only externally, the one mode there is: Linking's
 * default handler on phones, a tab of its own on the web. Neither has an in-app view, so its
 * settings are read by none.
 */
export interface LaunchOptions {
  readonly mode: 'externalApplication';
  readonly inAppView: {
    readonly enableJavaScript: boolean;
    readonly enableDomStorage: boolean;
    readonly headers: Readonly<Record<string, string>>;
  };
}

export interface UrlLauncher {
  /** Opens the address; answers false when nothing on the device can open it. */
  launchUrl(url: string, options: LaunchOptions): Promise<boolean>;
}
