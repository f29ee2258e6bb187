// Where a stopped recording goes: "Output.xlsx" in the application-support directory, replaced
// at every stop.
import type { FileStore, OperatingSystem } from '../app/platform';

export const OUTPUT_FILE = 'Output.xlsx';

export function outputPath(directory: string, os: OperatingSystem): string {
  return directory + (os === 'windows' ? '\\' : '/') + OUTPUT_FILE;
}

/** Writes the bytes to the output file and waits until they are on storage; its path. */
export async function saveRecording(
  files: FileStore,
  os: OperatingSystem,
  bytes: Uint8Array,
): Promise<string> {
  const path = outputPath(await files.applicationSupportDirectory(), os);
  await files.writeFile(path, bytes);
  return path;
}
