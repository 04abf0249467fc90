import { memo, Profiler } from 'react';
import { act, screen } from '@testing-library/react-native';

import { testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { seiteZeigen } from '../../../test/seitenumgebung';
import { gegenstandAnlegen, ortAnlegen } from '../../../test/seitenhilfe';
import { GegenstandKachel } from './kachel';

let u: TestUmgebung;
afterEach(() => u.aufraeumen());

/** One row on its own, with a count of the times React drew it. */
async function zeileZeigen() {
  u = await testSpeicher({ angemeldet: false });
  const s = u.speicher;
  let keller = '';
  await act(async () => {
    keller = await ortAnlegen(s, 'Keller');
    await gegenstandAnlegen(s, { name: 'Bohrer', ort: keller, tagNamen: ['Werkzeug'] });
  });
  const gegenstand = s.gegenstaende[0];
  const gezeichnet = { anzahl: 0 };
  // Without props of its own, so only the row's own updates reach the count, not the
  // frame's around it.
  const Gemessen = memo(function Gemessen() {
    return (
      <Profiler id="zeile" onRender={() => gezeichnet.anzahl++}>
        <GegenstandKachel gegenstand={gegenstand} />
      </Profiler>
    );
  });
  seiteZeigen(s, () => <Gemessen />);
  // What the row does once after its first drawing is over before the count starts.
  await act(async () => {
    await new Promise((weiter) => setImmediate(weiter));
  });
  const zeile = () => screen.getByTestId(`kachel-${gegenstand.uuid}`);
  expect(zeile()).toHaveTextContent(/Bohrer.*Keller.*Werkzeug/);
  return { s, keller, gezeichnet, zeile };
}

describe('a list row follows its own location and tags, and only those', () => {
  test('a notification that changes nothing of the row leaves it undrawn', async () => {
    const { s, gezeichnet } = await zeileZeigen();
    const vorher = gezeichnet.anzahl;
    await act(async () => {
      s.syncMeldung = 'Synchronisieren fehlgeschlagen: Keine Verbindung';
      s.benachrichtigen();
      await ortAnlegen(s, 'Garage');
      await gegenstandAnlegen(s, { name: 'Zange', tagNamen: ['Metall'] });
    });
    expect(gezeichnet.anzahl).toBe(vorher);
  });

  test('a renamed location, a renamed tag and a location above it show in the row', async () => {
    const { s, keller, zeile } = await zeileZeigen();
    await act(async () => {
      await s.ortSpeichern({ uuid: keller, name: 'Kellerraum', beschreibung: '' });
    });
    expect(zeile()).toHaveTextContent(/Kellerraum/);

    await act(async () => {
      const haus = await ortAnlegen(s, 'Haus');
      await s.ortSpeichern({ uuid: keller, name: 'Kellerraum', beschreibung: '', ueber: haus });
    });
    expect(zeile()).toHaveTextContent(/Haus › Kellerraum/);

    // As a pull brings it: the directory replaced by one with the tag under a new name.
    await act(async () => {
      const [tag] = [...s.tagVerzeichnis.values()];
      s.tagVerzeichnis = new Map([[tag.uuid, { ...tag, name: 'Werkzeuge' }]]);
      s.benachrichtigen();
    });
    expect(zeile()).toHaveTextContent(/Werkzeuge/);
  });
});
