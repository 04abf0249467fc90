// The camera page that every scan goes through, and the dispatch behind "Scannen": a
// location label opens the location, a barcode the item or items carrying it, or the offer
// to create an item with it.
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { oeffnen, useAngezeigt, useNavigation, useSchliessen } from '../navigation';
import { Kamera, type KameraFehler } from '../plattform/kameraSpaeter';
import { kurzVibrieren } from '../plattform/vibration';
import { Kopfleiste, Text, useBestaetigen, useMeldung, useSpeicher, useThema } from '../widgets';
import { SpeicherScope } from '../speicherScope';
import { GegenstandBearbeiten } from './gegenstand/bearbeiten';
import { GegenstandKachel } from './gegenstand/kachel';
import { GegenstandSeite } from './gegenstand/seite';
import { Blatt } from './ort/blatt';
import { OrtSeite } from './ort/seite';
import { kameraFehlerText, LichtSchalter } from './kameraTeile';
import { ersterCode, scanZiel } from './scanAuswertung';

export { ortCodeAusQr } from './scanAuswertung';

/** The live camera; closes with the first usable code read, trimmed. */
export function ScannerSeite({ titel }: { titel: string }) {
  const schliessen = useSchliessen<string>();
  const [licht, setLicht] = useState(false);
  const [fehler, setFehler] = useState<KameraFehler | undefined>();
  // Set once a code is taken: the camera may report again before the page has gone.
  const fertig = useRef(false);

  const erkannt = useCallback(
    (texte: (string | undefined)[]) => {
      if (fertig.current) return;
      const text = ersterCode(texte);
      if (text === undefined) return;
      fertig.current = true;
      kurzVibrieren();
      schliessen(text);
    },
    [schliessen],
  );

  return (
    <View style={stile.seite}>
      <Kopfleiste titel={titel}>
        <LichtSchalter an={licht} umschalten={() => setLicht((an) => !an)} />
      </Kopfleiste>
      <View style={stile.bild}>
        {fehler ? (
          <View style={stile.mitte}>
            <Text style={stile.fehler}>{kameraFehlerText(fehler)}</Text>
          </View>
        ) : (
          <>
            <Kamera licht={licht} beiErkennung={erkannt} beiFehler={setFehler} />
            <View style={stile.hinweisRaum} pointerEvents="none">
              <Text style={stile.hinweis}>QR-Etikett oder Strichcode ins Bild halten</Text>
            </View>
          </>
        )}
      </View>
    </View>
  );
}

/** The items that share one barcode, as a sheet; an item opened from it lies above it. */
function GegenstaendeBlatt({ kopf, uuids }: { kopf: string; uuids: readonly string[] }) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const thema = useThema();
  // The items are looked up on each render, so the tiles follow the store. A uuid the store does
  // not find yields an empty list and no tile: of three uuids with one gone, two tiles remain,
  // while the heading keeps the number it was built with.
  const gegenstaende = uuids.flatMap((uuid) => {
    const g = speicher.gegenstand(uuid);
    return g ? [g] : [];
  });
  return (
    <Blatt beiSchliessen={() => navigation.goBack()}>
      <Text variant="titleMedium" style={[stile.blattKopf, { color: thema.colors.onSurface }]}>
        {kopf}
      </Text>
      <ScrollView style={stile.schrumpfen}>
        {gegenstaende.map((g) => (
          <GegenstandKachel
            key={g.uuid}
            gegenstand={g}
            beiTippen={(uuid) => void oeffnen(navigation, GegenstandSeite, { uuid })}
          />
        ))}
      </ScrollView>
    </Blatt>
  );
}

/**
 * The dispatch behind "Scannen", for the page that offers it: scans, then opens what the
 * code names. The returned function completes when the dispatch is done.
 */
export function useScannenUndOeffnen(): () => Promise<void> {
  const navigation = useNavigation();
  const speicher = SpeicherScope.von(false);
  const meldung = useMeldung();
  const bestaetigen = useBestaetigen();
  const angezeigt = useAngezeigt();

  return useCallback(async () => {
    const text = await oeffnen<string, { titel: string }>(navigation, ScannerSeite, {
      titel: 'Scannen',
    });
    // Leaving the scanner without a code gives undefined and ends the dispatch. The page that
    // started the scan may itself have gone during the wait, so "angezeigt" is asked now and not
    // before.
    if (text === undefined || !angezeigt()) return;
    // Decided after the scan, so it is the store's content at this moment that counts, not that of
    // the moment when the button was pressed.
    const ziel = scanZiel(text, speicher);
    switch (ziel.art) {
      case 'ort':
        // Not awaited: the dispatch is done once the page has been opened and does not last until
        // the user closes it.
        void oeffnen(navigation, OrtSeite, { uuid: ziel.uuid });
        return;
      case 'gegenstand':
        void oeffnen(navigation, GegenstandSeite, { uuid: ziel.uuid });
        return;
      case 'liste':
        // Awaited, unlike the pages, so the dispatch ends only when the sheet is closed. It
        // receives uuids and not the items, which lets it read their current state itself.
        await oeffnen(
          navigation,
          GegenstaendeBlatt,
          { kopf: ziel.kopf, uuids: ziel.gegenstaende.map((g) => g.uuid) },
          { blatt: true },
        );
        return;
      case 'meldung':
        // The flag is true for a label whose location is not found and false for a barcode no item
        // carries.
        meldung(ziel.text, ziel.fehler);
        return;
      case 'anlegen':
        // The question is a second wait, so the page is checked again after it. A refusal ends the
        // dispatch without opening anything.
        if (!(await bestaetigen(ziel.frage, 'Anlegen')) || !angezeigt()) return;
        void oeffnen(navigation, GegenstandBearbeiten, { barcode: text });
        return;
    }
  }, [navigation, speicher, meldung, bestaetigen, angezeigt]);
}

/**
 * "bild" cuts off what reaches beyond the picture area, and "hinweisRaum" is positioned absolutely
 * within it, so the hint takes no room from the camera. "schrumpfen" lets the list of the sheet
 * give way and scroll when its tiles need more height than there is.
 */
const stile = StyleSheet.create({
  seite: { flex: 1, backgroundColor: '#000' },
  bild: { flex: 1, overflow: 'hidden' },
  mitte: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fehler: { color: '#fff', textAlign: 'center', fontSize: 16 },
  hinweisRaum: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  hinweis: {
    color: '#fff',
    backgroundColor: 'rgba(0,0,0,0.6)',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    overflow: 'hidden',
  },
  blattKopf: { paddingHorizontal: 16, paddingBottom: 8 },
  schrumpfen: { flexShrink: 1 },
});
