import { File } from 'expo-file-system';

/** Whether a file exists at `pfad`, answered at once so a photo can decide while it draws. */
export function dateiDa(pfad: string): boolean {
  try {
    return new File(pfad).exists;
  } catch {
    return false;
  }
}
