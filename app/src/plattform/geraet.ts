// The platform bundle on the phone. Each native concern sits in its own module so that a web
// twin (`*.web.ts`) can replace it alone.
import { geraetDateien } from './dateien';
import { geraetText } from './geraetText';
import { geraetHttpKlient } from './http.geraet';
import { geraetLive } from './live';
import type { Plattform } from './plattform';
import { sqliteOeffnen } from './sqlite';
import { geraetTresor } from './tresor';
import { systemUhr } from './uhr';
import { uuidNeu } from './zufall';

export function geraetPlattform(): Plattform {
  return {
    datenbankOeffnen: sqliteOeffnen,
    tresor: geraetTresor,
    dateien: geraetDateien,
    http: geraetHttpKlient(),
    uuid: uuidNeu,
    uhr: systemUhr,
    geraet: geraetText(),
    live: geraetLive(),
  };
}
