// On the phone the camera view is part of the app like every other page; the browser loads it
// with the first scanner (kameraSpaeter.web.tsx).
export { Kamera, type KameraFehler } from './kamera';
