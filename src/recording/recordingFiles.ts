// What the recording needs of the phone's file storage to keep a recording as it is made.
export interface RecordingFiles {
  applicationSupportDirectory(): Promise<string>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  appendFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Blob>;
  /** Names, not paths; [] for a missing folder. */
  listFiles(directory: string): Promise<string[]>;
  deleteFile(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
}
