// Small system services: leaving the app, the clipboard, opening a URL, device settings.

export interface SystemNavigator {
  /** Leaves the app (the activity's close request). */
  pop(): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export interface UrlLauncher {
  /** Only http and https URLs can be opened. */
  canLaunchUrl(url: string): Promise<boolean>;
  launchUrl(url: string): Promise<boolean>;
}

export interface DeviceSettings {
  /** The system text scale (1 = no scaling). */
  textScale(): number;
  /** Shows the system's settings page of this app; resolves when the user has left it. */
  openAppSettings(): Promise<void>;
}

/** The platform's generic file opener ("open with"). */
export interface FileOpener {
  /** True when a viewer was started for the file. The content type comes from the extension. */
  openFile(path: string): Promise<boolean>;
}

/** The platform's generic share sheet. */
export interface ShareSheet {
  /** Shows the sheet with the files in the given order; fails when it cannot be shown. */
  shareFiles(paths: string[], options?: { text?: string; subject?: string }): Promise<void>;
}
