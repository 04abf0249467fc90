// The form that creates a location or changes one: photo, name, parent and description.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ersetzen, useAngezeigt, useNavigation } from '../../navigation';
import { ENTER_SPEICHERT } from '../../plattform/fokus';
import {
  Eingabefeld,
  FotoWahl,
  Hinweistext,
  Knopf,
  Kopfleiste,
  useMeldung,
  useSpeicher,
} from '../../widgets';
import { unveraendertVomSpeicher } from '../gegenstand/formular';
import { ortAuswaehlen } from './auswahl';
import { WahlFeld } from './feld';
import { MehrzeiligesFeld } from './mehrzeilig';
import { OrtSeite } from './seite';
import { fehlerMeldung } from './texte';

/**
 * These values go to the store together as one record. The photo stays outside, as it is written
 * by calls of its own afterwards. An `ueber` of undefined means the top level.
 */
interface OrtWerte extends Record<string, unknown> {
  name: string;
  beschreibung: string;
  ueber: string | undefined;
}

const GANZ_OBEN = '– ganz oben –';

/**
 * With a `uuid` the form changes that location, without one it creates a new one. `ueber` only
 * presets the parent and gives way to a parent the record already has.
 */
export function OrtBearbeiten({ uuid, ueber }: { uuid?: string; ueber?: string }) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const meldung = useMeldung();
  const angezeigt = useAngezeigt();

  // Filled once from the record; a sync meanwhile does not overwrite what the user types.
  const [gesehen] = useState(() => speicher.ort(uuid));
  // Never changed after the first draw, so that saving can tell what the user altered from what
  // was there. A new location opened with `ueber` 'k1' starts as an empty name, an empty
  // description and the parent 'k1'.
  const [anfang] = useState<OrtWerte>(() => ({
    name: gesehen?.name ?? '',
    beschreibung: gesehen?.beschreibung ?? '',
    ueber: gesehen?.ueber ?? ueber,
  }));
  const [name, setName] = useState(anfang.name);
  const [beschreibung, setBeschreibung] = useState(anfang.beschreibung);
  const [eltern, setEltern] = useState(anfang.ueber);
  // At most one of the two photo states is in effect: choosing a photo takes back a removal, and
  // removing drops the chosen photo.
  const [neuesFoto, setNeuesFoto] = useState<string | undefined>();
  const [fotoWeg, setFotoWeg] = useState(false);
  const [speichert, setSpeichert] = useState(false);
  const [nameFehlt, setNameFehlt] = useState(false);
  // Set once the record is written, so that a retry after a failed photo step updates it
  // instead of creating a second location.
  const gespeichert = useRef<string | undefined>(uuid);
  // A ref changes at once, while `speichert` takes effect only with the next draw. Two quick
  // presses would both still see the button enabled.
  const laeuft = useRef(false);

  // Read again at each draw, unlike `gesehen`, so the photo shown is the one the store holds now.
  const ort = speicher.ort(uuid);

  const elternWaehlen = async () => {
    // A location put below one of its own descendants would close a loop in the tree. A new one
    // has no descendants, so nothing is excluded.
    const ausschliessen = uuid === undefined ? new Set<string>() : speicher.nachfahren(uuid);
    const wahl = await ortAuswaehlen(navigation, {
      aktuell: eltern,
      ausschliessen,
      keinOrtText: GANZ_OBEN,
    });
    // The picker's undefined leaves the parent as it was, whereas its empty string is a real
    // choice, the top level, and becomes undefined in the state.
    if (wahl === undefined || !angezeigt()) return;
    setEltern(wahl === '' ? undefined : wahl);
  };

  const speichern = async () => {
    if (laeuft.current) return;
    // A name of blanks alone counts as missing. This check comes before the lock is taken, so
    // returning here leaves nothing to release.
    if (name.trim() === '') {
      setNameFehlt(true);
      return;
    }
    setNameFehlt(false);
    laeuft.current = true;
    setSpeichert(true);
    let ziel: string;
    // Names the step under way for the error message. It changes once the record is written, so a
    // failed photo is not reported as a failed save.
    let schritt = 'Speichern fehlgeschlagen';
    try {
      const aktuell = speicher.ort(gespeichert.current);
      const werte = unveraendertVomSpeicher<OrtWerte>(
        anfang,
        { name, beschreibung, ueber: eltern },
        uuid !== undefined && aktuell
          ? { name: aktuell.name, beschreibung: aktuell.beschreibung, ueber: aktuell.ueber }
          : undefined,
      );
      // With the record the page was filled from, a location deleted meanwhile is refused
      // instead of created again.
      ziel = await speicher.ortSpeichern({ ...werte, uuid: gespeichert.current, gesehen });
      gespeichert.current = ziel;
      schritt = 'Das Foto wurde nicht gespeichert';
      // The photo comes second because it needs the uuid that `ortSpeichern` returns, which a new
      // location does not have before.
      if (neuesFoto !== undefined) await speicher.ortFotoSetzen(ziel, neuesFoto);
      else if (fotoWeg) await speicher.ortFotoEntfernen(ziel);
    } catch (fehler) {
      // Released only on failure, to allow a retry, and even when the page is no longer shown.
      // After a success the lock stays, so nothing is saved twice while the page is being left.
      laeuft.current = false;
      if (angezeigt()) {
        meldung(fehlerMeldung(fehler, schritt), true);
        setSpeichert(false);
      }
      return;
    }
    if (!angezeigt()) return;
    if (uuid === undefined) ersetzen(navigation, OrtSeite, { uuid: ziel });
    else navigation.goBack();
  };

  return (
    <View style={stile.fuellen}>
      <Kopfleiste titel={uuid === undefined ? 'Neuer Ort' : 'Ort bearbeiten'} />
      <ScrollView contentContainerStyle={stile.inhalt} keyboardShouldPersistTaps="handled">
        <FotoWahl
          foto={fotoWeg ? undefined : ort?.fotoLokal}
          neu={neuesFoto}
          platzhalter="bookshelf"
          beiWahl={(datei) => {
            setNeuesFoto(datei);
            setFotoWeg(false);
          }}
          beiEntfernen={() => {
            setNeuesFoto(undefined);
            // Only a stored photo needs removing on save. If there is none, dropping the new
            // choice is enough and `speichern` leaves the photo alone.
            setFotoWeg(ort?.fotoLokal !== undefined);
          }}
        />
        <View style={stile.luft16} />
        <Eingabefeld
          label="Name *"
          testID="name"
          placeholder="z. B. Keller, Regal 2, Kiste Elektro"
          value={name}
          onChangeText={setName}
          autoCapitalize="sentences"
          autoFocus={uuid === undefined}
          error={nameFehlt}
          onSubmitEditing={ENTER_SPEICHERT ? () => void speichern() : undefined}
        />
        {nameFehlt && <Hinweistext type="error">Bitte einen Namen eingeben</Hinweistext>}
        <View style={stile.luft12} />
        <WahlFeld
          label="Liegt in"
          text={eltern === undefined ? GANZ_OBEN : speicher.pfad(eltern)}
          beiTippen={() => void elternWaehlen()}
        />
        <View style={stile.luft12} />
        <MehrzeiligesFeld
          label="Beschreibung"
          testID="beschreibung"
          value={beschreibung}
          onChangeText={setBeschreibung}
          minZeilen={2}
          maxZeilen={5}
        />
        <View style={stile.luft20} />
        <Knopf mode="contained" disabled={speichert} onPress={() => void speichern()}>
          Speichern
        </Knopf>
      </ScrollView>
    </View>
  );
}

const stile = StyleSheet.create({
  fuellen: { flex: 1 },
  inhalt: { padding: 16 },
  luft12: { height: 12 },
  luft16: { height: 16 },
  luft20: { height: 20 },
});
