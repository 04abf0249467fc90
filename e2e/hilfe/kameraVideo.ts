import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

function werkzeug(befehl: string, args: string[]): void {
  try {
    execFileSync(befehl, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (fehler) {
    const nachricht = fehler instanceof Error ? fehler.message : String(fehler);
    throw new Error(`${befehl} fehlgeschlagen (apt-get install ${befehl}?): ${nachricht}`);
  }
}

/**
 * Writes a short y4m video that shows one QR code with the given text on a white
 * frame; Chromium's fake camera plays it in a loop.
 */
export function qrVideoErzeugen(text: string, ordner: string): string {
  const bild = join(ordner, 'qr.png');
  const video = join(ordner, 'qr.y4m');
  werkzeug('qrencode', ['-o', bild, '-s', '10', '-m', '4', '--', text]);
  werkzeug('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    bild,
    '-vf',
    'scale=480:480:flags=neighbor,pad=640:480:80:0:white',
    '-t',
    '1',
    '-r',
    '10',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  return video;
}
