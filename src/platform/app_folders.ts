// The app's private folders, as the platform gives them.
export interface AppFolders {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}
