// A pull of many pages tells its listeners now and then how many records it has so far.
import { PASSWORT, type Welt, angemeldetesTelefon, weltStarten } from '../../../test/syncumgebung';

let welt: Welt;
afterEach(() => welt.schliessen());

const gegenstand = (name: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
});

test('the count grows page by page while more pages follow, and starts at 0 in every cycle', async () => {
  welt = await weltStarten({ seitenGroesse: 2 });
  const a = await angemeldetesTelefon(welt);
  for (let i = 0; i < 7; i++) await a.speicher.gegenstandSpeichern(gegenstand(`Ding ${i}`));
  await a.speicher.synchronisieren();
  expect(a.speicher.syncMeldung).toBeUndefined();

  const b = await welt.neuesTelefon();
  const gehoert: [boolean, number][] = [];
  b.speicher.hinzufuegenHoerer(() => {
    gehoert.push([b.speicher.syncLaeuft, b.speicher.syncGeholt]);
    // Half a second passes between pages, so no notification is held back.
    b.uhr.verstellen(600);
  });
  await b.speicher.anmelden({ server: welt.server.url, benutzername: 'erika', passwort: PASSWORT });
  const waehrend = gehoert.filter(([laeuft, n]) => laeuft && n > 0).map(([, n]) => n);
  expect(waehrend).toEqual([2, 4, 6]);
  expect(b.speicher.gegenstaende).toHaveLength(7);

  // A later cycle with one page or none shows no count.
  gehoert.length = 0;
  await a.speicher.gegenstandSpeichern(gegenstand('Noch eins'));
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();
  expect(gehoert.filter(([laeuft, n]) => laeuft && n > 0)).toEqual([]);
  expect(b.speicher.gegenstaende).toHaveLength(8);
});

test('notifications are held back to one every half second', async () => {
  welt = await weltStarten({ seitenGroesse: 1 });
  const a = await angemeldetesTelefon(welt);
  for (let i = 0; i < 5; i++) await a.speicher.gegenstandSpeichern(gegenstand(`Ding ${i}`));
  await a.speicher.synchronisieren();
  const b = await welt.neuesTelefon();
  const gehoert: number[] = [];
  b.speicher.hinzufuegenHoerer(() => {
    if (b.speicher.syncLaeuft && b.speicher.syncGeholt > 0) gehoert.push(b.speicher.syncGeholt);
  });
  await b.speicher.anmelden({ server: welt.server.url, benutzername: 'erika', passwort: PASSWORT });
  // The clock stands still: only the first page is told.
  expect(gehoert).toEqual([1]);
});
