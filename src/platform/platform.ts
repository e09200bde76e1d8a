// The one registry through which app code reaches the outside world.
import type { FileSystem } from './file_system';
import type { AppFolders } from './app_folders';
import type { PreferenceStore } from './preferences';
import type { AppLifecycle } from './lifecycle';
import type { Clipboard, DeviceSettings, FileOpener, ShareSheet, SystemNavigator, UrlLauncher } from './system';
import type { PdfEngine } from './pdf_engine';
import type { DocumentPicker } from './pickers';
import type { AppAssets } from './app_assets';
import type { ImageCore } from './image_core';
import type { HttpClient } from './http_client';
import { setMethodChannelTransport, type MethodChannelTransport } from './native_channel';

export interface Platform {
  fs: FileSystem;
  folders: AppFolders;
  preferences: () => Promise<PreferenceStore>;
  lifecycle: AppLifecycle;
  navigator: SystemNavigator;
  clipboard: Clipboard;
  urls: UrlLauncher;
  device: DeviceSettings;
  channel: MethodChannelTransport;
  opener: FileOpener;
  share: ShareSheet;
  pdfEngine: PdfEngine;
  pickers: DocumentPicker;
  assets: AppAssets;
  imageCore: ImageCore;
  /** Requests to the app web service, through the device. */
  http: HttpClient;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
  setMethodChannelTransport(p.channel);
}

/** Replaces some services, keeping the rest (tests inject failures this way). */
export function overridePlatform(partial: Partial<Platform>): void {
  setPlatform({ ...platform(), ...partial });
}

/** The platform, or null before the entry has set it. */
export function platformOrNull(): Platform | null {
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
