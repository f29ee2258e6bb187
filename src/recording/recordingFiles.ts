// What the recording needs of the phone's file storage to keep a recording as it is made.
import type { FileStore } from '../app/platform';

export type RecordingFiles = Pick<
  FileStore,
  | 'applicationSupportDirectory'
  | 'writeFile'
  | 'appendFile'
  | 'readFile'
  | 'listFiles'
  | 'deleteFile'
  | 'makeDirectory'
>;
