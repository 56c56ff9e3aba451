/** Options of one launch; an external launch ignores the in-app view settings. */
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
