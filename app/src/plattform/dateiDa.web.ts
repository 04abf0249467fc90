// The browser's file system answers only asynchronously, so a photo cannot be tested while it
// draws. Every path counts as present here; useFotoUri (fotoUri.web.ts) looks the file up and
// yields nothing for a missing one, which shows the placeholder.
export function dateiDa(_pfad: string): boolean {
  return true;
}
