import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Run in a process of its own whose zone is far from UTC, so a UTC text cannot pass for local
// time (the zone of a running process cannot be changed from inside Jest).
function inZone(zone: string, daten: number[][]): string[] {
  const wurzel = path.resolve(__dirname, '../../..');
  const programm = `
    import { lokaleIsoZeit } from './app/src/daten/zeit';
    const daten: number[][] = ${JSON.stringify(daten)};
    console.log(JSON.stringify(daten.map((d) => lokaleIsoZeit(new Date(d[0], d[1], d[2], d[3], d[4], d[5], d[6])))));
  `;
  const ausgabe = execFileSync(path.join(wurzel, 'node_modules/.bin/tsx'), ['-e', programm], {
    cwd: wurzel,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(ausgabe) as string[];
}

test.each(['Asia/Kathmandu', 'America/St_Johns', 'UTC'])(
  'local time is written as local in %s',
  (zone) => {
    expect(
      inZone(zone, [
        [2024, 4, 1, 13, 45, 12, 345],
        [2025, 0, 2, 3, 4, 5, 6],
        [2023, 11, 31, 23, 59, 59, 999],
      ]),
    ).toEqual(['2024-05-01T13:45:12.345', '2025-01-02T03:04:05.006', '2023-12-31T23:59:59.999']);
  },
);
