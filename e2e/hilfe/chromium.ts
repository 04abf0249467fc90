import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium (or CHROMIUM_PATH); a browser is never downloaded. */
export function chromiumPfad(): string {
  const ausUmgebung = process.env.CHROMIUM_PATH;
  if (ausUmgebung) return ausUmgebung;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium nicht gefunden: apt-get install chromium oder CHROMIUM_PATH setzen.');
  }
}

export interface BrowserOptionen {
  /** A y4m video that Chromium plays as the camera. */
  kameraVideo?: string;
  /** Host names that resolve to the loopback address. */
  namenAufLoopback?: string[];
}

export async function browserStarten(optionen: BrowserOptionen = {}): Promise<Browser> {
  const args: string[] = [];
  if (optionen.kameraVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${optionen.kameraVideo}`,
    );
  }
  if (optionen.namenAufLoopback?.length) {
    const regeln = optionen.namenAufLoopback.map((name) => `MAP ${name} 127.0.0.1`).join(', ');
    args.push(`--host-resolver-rules=${regeln}`);
  }
  return chromium.launch({ executablePath: chromiumPfad(), args });
}
