// The app's addresses, for the browser's location bar, its history and shared links. Every
// page a user may want to come back to has one; a page drawn from an address first checks
// that what the address names is still there, and otherwise goes to the start page and says so.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import {
  ersetzen,
  nurAnfang,
  SCANNEN_ADRESSE,
  useNavigation,
  type Adressbuch,
  type Ziel,
} from '../navigation';
import { Kopfleiste, Text, useMeldung, useSpeicher } from '../widgets';
import { SpeicherScope } from '../speicherScope';
import type { Gegenstand } from '../daten/modelle';
import { EinstellungenSeite } from './einstellungen';
import { GegenstandBearbeiten } from './gegenstand/bearbeiten';
import { GegenstandSeite } from './gegenstand/seite';
import { OrtBearbeiten } from './ort/bearbeiten';
import { OrtSeite } from './ort/seite';
import { scanZiel } from './scanAuswertung';
import { ScannerSeite } from './scanner';

export const GEGENSTAND_WEG = 'Diesen Gegenstand gibt es nicht mehr.';
export const ORT_WEG = 'Diesen Ort gibt es nicht mehr.';
export const NUR_LESEN = 'In diesem Kramo darfst du nichts ändern.';

const teil = (wert: string) => encodeURIComponent(wert);

function anfrage(werte: Record<string, string | undefined>): string {
  const paare = Object.entries(werte).flatMap(([name, wert]) =>
    wert === undefined ? [] : [`${name}=${teil(wert)}`],
  );
  return paare.length === 0 ? '' : `?${paare.join('&')}`;
}

interface Zerlegt {
  segmente: string[];
  parameter: Map<string, string>;
}

function zerlegen(adresse: string): Zerlegt | undefined {
  const [pfad, suche = ''] = adresse.split('#')[0].split('?');
  try {
    const segmente = pfad
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
    const parameter = new Map<string, string>();
    for (const paar of suche.split('&')) {
      if (paar === '') continue;
      const [name, wert = ''] = paar.split('=');
      parameter.set(decodeURIComponent(name), decodeURIComponent(wert.replace(/\+/g, ' ')));
    }
    return { segmente, parameter };
  } catch {
    // An escape that is no valid UTF-8 names no page.
    return undefined;
  }
}

const ziel = <P extends object>(Seite: ComponentType<P>, props: P): Ziel => ({
  Seite: Seite as ComponentType<object>,
  props,
});

export const adressbuch: Adressbuch = {
  adresse(Seite, props) {
    const p = props as Record<string, unknown>;
    const text = (name: string) => (typeof p[name] === 'string' ? (p[name] as string) : undefined);
    switch (Seite) {
      case GegenstandSeite:
        return `/gegenstand/${teil(String(p.uuid))}`;
      case OrtSeite:
        return `/ort/${teil(String(p.uuid))}`;
      case EinstellungenSeite:
        return '/einstellungen';
      case ScannerSeite:
        // The scanners of the editors belong to the editor's address.
        return p.titel === 'Scannen' ? SCANNEN_ADRESSE : undefined;
      case GegenstandBearbeiten: {
        const g = p.gegenstand as { uuid: string } | undefined;
        if (g) return `/gegenstand/${teil(g.uuid)}/bearbeiten`;
        return `/gegenstand/neu${anfrage({ ort: text('ort'), barcode: text('barcode') })}`;
      }
      case OrtBearbeiten: {
        const uuid = text('uuid');
        if (uuid !== undefined) return `/ort/${teil(uuid)}/bearbeiten`;
        return `/ort/neu${anfrage({ ueber: text('ueber') })}`;
      }
      default:
        return undefined;
    }
  },

  ziel(adresse) {
    const zerlegt = zerlegen(adresse);
    if (!zerlegt) return undefined;
    const { segmente: s, parameter } = zerlegt;
    const [art, kennung, zusatz] = s;
    if (s.length === 1 && art === 'einstellungen') return ziel(EinstellungenSeite, {});
    // As with a scanned label, whatever follows the code does not count.
    if (s.length >= 2 && art === 'o') return ziel(OrtPerCode, { code: kennung });
    if (art === 'gegenstand' && s.length === 2 && kennung === 'neu') {
      return ziel(Neu, {
        art: 'gegenstand',
        ort: parameter.get('ort'),
        barcode: parameter.get('barcode'),
      });
    }
    if (art === 'ort' && s.length === 2 && kennung === 'neu') {
      return ziel(Neu, { art: 'ort', ueber: parameter.get('ueber') });
    }
    const bearbeiten = s.length === 3 && zusatz === 'bearbeiten';
    if ((art === 'gegenstand' || art === 'ort') && (s.length === 2 || bearbeiten)) {
      return ziel(Vorhanden, { art, uuid: kennung, bearbeiten });
    }
    return undefined;
  },
};

/** Leaves for the start page with `text` as an error message. */
function ZumAnfang({ text }: { text: string }) {
  const navigation = useNavigation();
  const meldung = useMeldung();
  useEffect(() => {
    nurAnfang(navigation);
    meldung(text, true);
  }, [navigation, meldung, text]);
  return null;
}

type Stand = { art: 'suchen' } | { art: 'weg' } | { art: 'da'; gegenstand?: Gegenstand };

/**
 * An item or location named by its address, if it is still there and may be edited. A record
 * of another of the user's inventories switches to that one, as a label's address does; right
 * after a sign-in, while the first sync brings the records, the answer waits for it.
 */
function Vorhanden({
  art,
  uuid,
  bearbeiten,
}: {
  art: 'gegenstand' | 'ort';
  uuid: string;
  bearbeiten: boolean;
}) {
  const speicher = useSpeicher();
  const meldung = useMeldung();
  // Looked at once: a record deleted later shows what its page shows for that.
  const hier = (): Stand | undefined => {
    if (art === 'ort') return speicher.ort(uuid) ? { art: 'da' } : undefined;
    const gegenstand = speicher.gegenstand(uuid);
    return gegenstand ? { art: 'da', gegenstand } : undefined;
  };
  const [stand, setStand] = useState<Stand>(() => hier() ?? { art: 'suchen' });
  const wartet = speicher.syncLaeuft;

  useEffect(() => {
    if (stand.art !== 'suchen') return;
    let aktuell = true;
    void (async () => {
      const gefunden = hier();
      if (gefunden) return setStand(gefunden);
      const anderes = await speicher.kramoMitEintrag(art, uuid);
      if (!aktuell) return;
      if (anderes) {
        await speicher.kramoWechseln(anderes.uuid);
        const dort = hier();
        if (!aktuell) return;
        if (dort) {
          meldung(`Kramo „${anderes.name}“ ausgewählt.`);
          return setStand(dort);
        }
      }
      if (!wartet) setStand({ art: 'weg' });
    })();
    return () => {
      aktuell = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `hier` reads what is named here
  }, [art, uuid, speicher, meldung, wartet, stand.art]);

  if (stand.art === 'suchen') {
    return <Suchen text={art === 'gegenstand' ? 'Gegenstand wird gesucht' : 'Ort wird gesucht'} />;
  }
  if (stand.art === 'weg') {
    return <ZumAnfang text={art === 'gegenstand' ? GEGENSTAND_WEG : ORT_WEG} />;
  }
  if (bearbeiten && speicher.aktiv?.darfBearbeiten !== true) return <ZumAnfang text={NUR_LESEN} />;
  if (art === 'ort') return bearbeiten ? <OrtBearbeiten uuid={uuid} /> : <OrtSeite uuid={uuid} />;
  return bearbeiten ? (
    <GegenstandBearbeiten gegenstand={stand.gegenstand} />
  ) : (
    <GegenstandSeite uuid={uuid} />
  );
}

/** The page that stands while an address is looked up. */
function Suchen({ text }: { text: string }) {
  return (
    <View style={stile.seite}>
      <Kopfleiste titel={text.startsWith('Ort') ? 'Ort suchen' : 'Gegenstand suchen'} />
      <View style={stile.mitte}>
        <ActivityIndicator accessibilityLabel={text} />
        <Text>{`${text} …`}</Text>
      </View>
    </View>
  );
}

/** A new item or location; a location it is meant to lie in may have gone meanwhile. */
function Neu({
  art,
  ort,
  barcode,
  ueber,
}: {
  art: 'gegenstand' | 'ort';
  ort?: string;
  barcode?: string;
  ueber?: string;
}) {
  const speicher = SpeicherScope.von(false);
  const [ortDa] = useState(() => {
    const im = art === 'gegenstand' ? ort : ueber;
    return im === undefined || !!speicher.ort(im);
  });
  if (speicher.aktiv?.darfBearbeiten !== true) return <ZumAnfang text={NUR_LESEN} />;
  if (!ortDa) return <ZumAnfang text={ORT_WEG} />;
  return art === 'gegenstand' ? (
    <GegenstandBearbeiten ort={ort} barcode={barcode} />
  ) : (
    <OrtBearbeiten ueber={ueber} />
  );
}

/**
 * The address printed on a location's label. It opens the location in the active inventory,
 * or switches to the user's other inventory that has it. Right after a sign-in the locations
 * may still be on their way: while a sync runs, the answer waits for it.
 */
function OrtPerCode({ code }: { code: string }) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const meldung = useMeldung();
  const [fertig, setFertig] = useState(false);
  const wartet = speicher.syncLaeuft;

  useEffect(() => {
    if (fertig) return;
    let aktuell = true;
    const offnen = (uuid: string) => {
      setFertig(true);
      ersetzen(navigation, OrtSeite, { uuid });
    };
    void (async () => {
      const hier = speicher.ortPerCode(code);
      if (hier) return offnen(hier.uuid);
      const anderes = await speicher.kramoMitOrtCode(code);
      if (!aktuell) return;
      if (anderes) {
        await speicher.kramoWechseln(anderes.uuid);
        const dort = speicher.ortPerCode(code);
        if (!aktuell) return;
        if (dort) {
          meldung(`Kramo „${anderes.name}“ ausgewählt.`);
          return offnen(dort.uuid);
        }
      }
      if (wartet) return;
      setFertig(true);
      const ziel = scanZiel(`/o/${teil(code)}`, speicher);
      nurAnfang(navigation);
      if (ziel.art === 'meldung') meldung(ziel.text, ziel.fehler);
    })();
    return () => {
      aktuell = false;
    };
  }, [code, speicher, navigation, meldung, wartet, fertig]);

  return <Suchen text="Ort wird gesucht" />;
}

const stile = StyleSheet.create({
  seite: { flex: 1 },
  mitte: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
