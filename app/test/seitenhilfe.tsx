// Fixtures for the tests of the item and location pages: a real store on a real SQLite file,
// filled through the store's own operations, and a first page from which the page under test
// is pushed, so that closing it has somewhere to return to.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Speicher } from '../src/daten/speicher';
import type { TestUmgebung } from './testhilfe';
import { useNavigation, type Navigation } from '../src/navigation';
import { seiteZeigen } from './seitenumgebung';
import { Knopf } from '../src/widgets';

export const START = 'Test starten';

/**
 * Shows a first page with one button; pressing it runs `los` with the stack's navigation.
 * Resolves once the button was pressed; `ergebnis` then holds what `los` resolved with.
 */
export async function vonStartAus<T>(
  speicher: Speicher,
  los: (navigation: Navigation) => Promise<T>,
): Promise<{ ergebnis: { wert?: T; fertig: boolean } }> {
  const ergebnis: { wert?: T; fertig: boolean } = { fertig: false };
  function Start() {
    const navigation = useNavigation();
    return (
      <Knopf
        onPress={() =>
          void los(navigation).then((wert) => {
            ergebnis.wert = wert;
            ergebnis.fertig = true;
          })
        }
      >
        {START}
      </Knopf>
    );
  }
  seiteZeigen(speicher, () => <Start />);
  await act(async () => fireEvent.press(screen.getByText(START)));
  return { ergebnis };
}

export async function ortAnlegen(
  speicher: Speicher,
  name: string,
  ueber?: string,
  beschreibung = '',
): Promise<string> {
  return speicher.ortSpeichern({ name, beschreibung, ueber });
}

export async function gegenstandAnlegen(
  speicher: Speicher,
  werte: {
    name: string;
    ort?: string;
    menge?: number;
    barcode?: string;
    beschreibung?: string;
    tagNamen?: string[];
  },
): Promise<string> {
  return speicher.gegenstandSpeichern({
    name: werte.name,
    beschreibung: werte.beschreibung ?? '',
    menge: werte.menge ?? 1,
    barcode: werte.barcode ?? '',
    ort: werte.ort,
    tagNamen: werte.tagNamen ?? [],
  });
}

/** Labels are printed elsewhere; here a code is written straight into the row. */
export async function codeSetzen(u: TestUmgebung, uuid: string, code: string): Promise<void> {
  await u.db.aktualisieren('orte', { code }, 'uuid = ?', [uuid]);
  await u.speicher._cacheNeu();
}

/** A small JPEG-named file in the test folder, as the picker would hand one back. */
export function bildDatei(u: TestUmgebung, name: string): string {
  const datei = path.join(u.verzeichnis, name);
  writeFileSync(datei, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]));
  return datei;
}

/** Takes the edit right away from the active inventory, as a sync would after a role change. */
export async function nurLesen(u: TestUmgebung): Promise<void> {
  await u.db.aktualisieren('kramo', { darf_bearbeiten: 0 }, '1 = 1');
  await act(async () => u.speicher._kramoLaden());
}

/** Where a floating button stands above the bottom; Paper puts its position on an outer layer. */
export function knopfUnten(testID: string): unknown {
  for (let k = screen.getByTestId(testID); k; k = k.parent!) {
    const unten = (StyleSheet.flatten(k.props.style) as { bottom?: unknown } | undefined)?.bottom;
    if (unten !== undefined) return unten;
  }
  return undefined;
}

/** The showing message laid out as the platform would, this high. */
export function meldungAuslegen(hoehe: number): void {
  fireEvent(screen.getByTestId('meldung'), 'layout', {
    nativeEvent: { layout: { x: 8, y: 600, width: 384, height: hoehe } },
  });
}
