// The one form for a new item and for changing an existing one.
import { memo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, IconButton, Tooltip } from 'react-native-paper';

import type { Gegenstand } from '../../daten/modelle';
import { ersetzen, oeffnen, useAngezeigt, useNavigation } from '../../navigation';
import { ENTER_SPEICHERT } from '../../plattform/fokus';
import {
  Eingabefeld,
  EingabefeldMitKnopf,
  FotoWahl,
  Hinweistext,
  Knopf,
  Kopfleiste,
  useMeldung,
  useSpeicher,
} from '../../widgets';
import { ortAuswaehlen } from '../ort/auswahl';
import { WahlFeld } from '../ort/feld';
import { MehrzeiligesFeld } from '../ort/mehrzeilig';
import { fehlerMeldung } from '../ort/texte';
import { ortCodeAusQr } from '../scanAuswertung';
import { ScannerSeite } from '../scanner';
import {
  mengeAusText,
  mitVorschlag,
  nurZiffern,
  tagNamenAus,
  tagNamenGegen,
  tagText,
  tagVorschlaege,
  unveraendertVomSpeicher,
} from './formular';

/**
 * Each prop may be missing; with none of them the form starts empty with quantity 1. `barcode` is
 * read only when there is no item, and its presence also keeps the name field from taking the
 * focus.
 */
interface GegenstandBearbeitenProps {
  /** The item to change; absent for a new one. */
  gegenstand?: Gegenstand;
  /** Location preset for a new item. */
  ort?: string;
  /** Barcode preset for a new item. */
  barcode?: string;
}

/** The form's inputs as texts, in the shape compared at save time. */
interface Formularwerte extends Record<string, unknown> {
  name: string;
  beschreibung: string;
  /**
   * Text rather than a number, so the field can be empty while typing; `mengeAusText` turns it
   * into a number when saving, and an empty field then gives 1.
   */
  menge: string;
  barcode: string;
  /**
   * The uuid of the location, not its name; undefined means no location.
   */
  ort: string | undefined;
  /**
   * The field's text with commas, not a list: the comparison at save time uses `===`, which two
   * lists with equal content would never pass.
   */
  tags: string;
}

/**
 * Wrapped in `memo` so that typing in the other fields does not draw it again. That works because
 * the form passes its state setter directly as `beiWahl`; a function written inline there would be
 * new at each drawing and undo the effect.
 */
const _OrtFeld = memo(function OrtFeld({
  ort,
  beiWahl,
}: {
  ort: string | undefined;
  beiWahl: (ort: string | undefined) => void;
}) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const meldung = useMeldung();
  const angezeigt = useAngezeigt();

  const waehlen = async () => {
    const wahl = await ortAuswaehlen(navigation, { aktuell: ort });
    // The page may have gone while the picker was open, so `angezeigt` is asked only after the
    // wait. An undefined result leaves the present choice alone.
    if (wahl === undefined || !angezeigt()) return;
    // The picker's empty text is the choice of no location, which the form keeps as undefined.
    beiWahl(wahl === '' ? undefined : wahl);
  };

  const perEtikett = async () => {
    const text = await oeffnen<string, { titel: string }>(navigation, ScannerSeite, {
      titel: 'QR-Etikett vom Ort scannen',
    });
    if (text === undefined || !angezeigt()) return;
    // Two things can fail here: the text holds no location code, or the store has no location with
    // that code. Both end in the same message, and the previous choice stays.
    const code = ortCodeAusQr(text);
    const gefunden = code === undefined ? undefined : speicher.ortPerCode(code);
    if (!gefunden) {
      meldung('Das ist kein QR-Etikett eines Orts in diesem Kramo.', true);
      return;
    }
    beiWahl(gefunden.uuid);
  };

  return (
    <WahlFeld
      label="Ort"
      text={ort === undefined ? '– kein Ort – (tippen zum Wählen)' : speicher.pfad(ort)}
      beiTippen={() => void waehlen()}
      ende={
        <Tooltip title="Ort per QR-Etikett wählen">
          <IconButton
            icon="qrcode-scan"
            accessibilityLabel="Ort per QR-Etikett wählen"
            onPress={() => void perEtikett()}
          />
        </Tooltip>
      }
    />
  );
});

/**
 * Holds each field in a state of its own beside the start values in `anfang`, which never change
 * while the page lives. Saving compares start value, input and the store's present value field by
 * field, writes the item, and only then touches the photo, because the photo calls need the item's
 * uuid.
 */
export function GegenstandBearbeiten({ gegenstand, ort, barcode }: GegenstandBearbeitenProps) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const meldung = useMeldung();
  const angezeigt = useAngezeigt();

  const tagsVon = (g: Gegenstand) => tagText(g.tags, (uuid) => speicher.tag(uuid));
  // A list, so a name containing a comma stays one entry, which the joined text of `tagsVon`
  // cannot show. Uuids unknown to the store add nothing.
  const tagNamenVon = (g: Gegenstand) => g.tags.flatMap((uuid) => speicher.tag(uuid)?.name ?? []);

  // Set up once, from the inputs; the tag field is filled at the first showing only, so a
  // field the user emptied stays empty whatever the store announces later.
  const [anfang] = useState<Formularwerte>(() => ({
    name: gegenstand?.name ?? '',
    beschreibung: gegenstand?.beschreibung ?? '',
    menge: gegenstand ? String(gegenstand.menge) : '1',
    barcode: gegenstand ? gegenstand.barcode : (barcode ?? ''),
    ort: gegenstand?.ort ?? ort,
    tags: gegenstand ? tagsVon(gegenstand) : '',
  }));
  const [name, setName] = useState(anfang.name);
  const [beschreibung, setBeschreibung] = useState(anfang.beschreibung);
  const [menge, setMenge] = useState(anfang.menge);
  const [strichcode, setStrichcode] = useState(anfang.barcode);
  const [tags, setTags] = useState(anfang.tags);
  const [ortWahl, setOrtWahl] = useState(anfang.ort);
  // A picked file waits here and reaches the store only on saving. With `fotoWeg` it makes three
  // cases: a new photo, a removal, or neither, which leaves the stored photo untouched.
  const [neuesFoto, setNeuesFoto] = useState<string | undefined>();
  const [fotoWeg, setFotoWeg] = useState(false);
  const [speichert, setSpeichert] = useState(false);
  const [nameFehlt, setNameFehlt] = useState(false);
  // The uuid once the item is written: a retry after a failed photo step then changes that
  // item instead of creating a second one.
  const gespeichert = useRef<string | undefined>(gegenstand?.uuid);
  // A ref changes at once, while `speichert` disables the buttons only with the next drawing. It
  // also stops Enter in a field, which no disabled button would.
  const laeuft = useRef(false);

  // Worked out from the text at each drawing: once „Garten“ stands in the field, its chip is gone.
  const vorschlaege = tagVorschlaege(speicher.tags, tags);
  // The stored photo as it is now: a sync may have replaced the file since the page opened.
  const gespeichertesFoto = gegenstand
    ? (speicher.gegenstand(gegenstand.uuid) ?? gegenstand).fotoLokal
    : undefined;

  const strichcodeScannen = async () => {
    const text = await oeffnen<string, { titel: string }>(navigation, ScannerSeite, {
      titel: 'Strichcode scannen',
    });
    if (text !== undefined && angezeigt()) setStrichcode(text);
  };

  const speichern = async (nochEiner: boolean) => {
    if (laeuft.current) return;
    // Blanks alone count as no name. The check comes before the lock is taken, so this return has
    // nothing to release.
    if (name.trim() === '') {
      setNameFehlt(true);
      return;
    }
    setNameFehlt(false);
    laeuft.current = true;
    setSpeichert(true);
    let werte: Formularwerte;
    // Names the step in progress for the error message; it changes once the item is written, so a
    // failed photo is not reported as a failed item.
    let schritt = 'Speichern fehlgeschlagen';
    try {
      // Read afresh at each attempt. For a new item it stays undefined even on a retry, so the
      // input is then saved as typed.
      const aktuell = gegenstand ? speicher.gegenstand(gespeichert.current ?? '') : undefined;
      // Example: the page opened with quantity 1 and the store now holds 5. An untouched 1 saves
      // 5, a typed 3 saves 3.
      werte = unveraendertVomSpeicher<Formularwerte>(
        anfang,
        { name, beschreibung, menge, barcode: strichcode, ort: ortWahl, tags },
        aktuell && {
          name: aktuell.name,
          beschreibung: aktuell.beschreibung,
          menge: String(aktuell.menge),
          barcode: aktuell.barcode,
          ort: aktuell.ort,
          tags: tagsVon(aktuell),
        },
      );
      const uuid = await speicher.gegenstandSpeichern({
        uuid: gespeichert.current,
        name: werte.name,
        beschreibung: werte.beschreibung,
        menge: mengeAusText(werte.menge),
        barcode: werte.barcode,
        ort: werte.ort,
        // The tags go as the user left them against the item the page was filled from; the
        // store adds and removes only what differs, whatever arrived meanwhile.
        tagNamen: gegenstand
          ? tagNamenGegen(tags, anfang.tags, tagNamenVon(gegenstand))
          : tagNamenAus(tags),
        gesehen: gegenstand,
      });
      // Has to happen before the photo step, since an error there skips everything after it in
      // this block.
      gespeichert.current = uuid;
      schritt = 'Das Foto wurde nicht gespeichert';
      if (neuesFoto !== undefined) await speicher.fotoSetzen(uuid, neuesFoto);
      else if (fotoWeg) await speicher.fotoEntfernen(uuid);
    } catch (fehler) {
      // Released only after a failure. After a success the lock stays held, so another press while
      // the page is closing does not save again.
      laeuft.current = false;
      if (angezeigt()) {
        meldung(fehlerMeldung(fehler, schritt), true);
        setSpeichert(false);
      }
      return;
    }
    // The item is already written here. If the user has left the page meanwhile, going back would
    // act on whichever page is showing now.
    if (!angezeigt()) return;
    meldung(`„${werte.name.trim()}“ gespeichert`);
    // Only the saved location goes along; name, tags, quantity and barcode start from their
    // defaults.
    if (nochEiner) ersetzen(navigation, GegenstandBearbeiten, { ort: werte.ort });
    else navigation.goBack();
  };

  // Enter in a single-line field saves, as a form of the browser does.
  const mitEnter = ENTER_SPEICHERT ? () => void speichern(false) : undefined;

  return (
    <View style={stile.fuellen}>
      <Kopfleiste titel={gegenstand ? 'Bearbeiten' : 'Neuer Gegenstand'} />
      <ScrollView contentContainerStyle={stile.inhalt} keyboardShouldPersistTaps="handled">
        <FotoWahl
          foto={fotoWeg ? undefined : gespeichertesFoto}
          neu={neuesFoto}
          platzhalter="package-variant"
          beiWahl={(datei) => {
            setNeuesFoto(datei);
            setFotoWeg(false);
          }}
          beiEntfernen={() => {
            setNeuesFoto(undefined);
            // Marks a removal only if the store has a photo. For an item without one, dropping a
            // freshly picked file leaves nothing to remove on saving; with one, a single tap
            // discards both the picked file and the stored photo.
            setFotoWeg(gespeichertesFoto !== undefined);
          }}
        />
        <View style={stile.luft} />
        <Eingabefeld
          label="Bezeichnung *"
          testID="bezeichnung"
          value={name}
          onChangeText={setName}
          autoCapitalize="sentences"
          autoFocus={!gegenstand && barcode === undefined}
          error={nameFehlt}
          onSubmitEditing={mitEnter}
        />
        {nameFehlt && <Hinweistext type="error">Bitte eine Bezeichnung eingeben</Hinweistext>}
        <View style={stile.luft} />
        <_OrtFeld ort={ortWahl} beiWahl={setOrtWahl} />
        <View style={stile.luft} />
        <Eingabefeld label="Tags" testID="tags" value={tags} onChangeText={setTags} />
        <Hinweistext type="info">
          Mehrere mit Komma trennen. Neue werden automatisch angelegt.
        </Hinweistext>
        {vorschlaege.length > 0 && (
          <View style={stile.vorschlaege}>
            {vorschlaege.map((tag) => (
              <Chip
                key={tag.uuid}
                compact
                onPress={() => setTags((text) => mitVorschlag(text, tag.name))}
              >
                {`+ ${tag.name}`}
              </Chip>
            ))}
          </View>
        )}
        <View style={stile.luft} />
        <View style={stile.reihe}>
          <Eingabefeld
            label="Menge"
            value={menge}
            onChangeText={(text) => setMenge(nurZiffern(text))}
            keyboardType="number-pad"
            style={stile.menge}
            onSubmitEditing={mitEnter}
          />
          <View style={stile.fuellen}>
            <EingabefeldMitKnopf
              label="Strichcode"
              testID="strichcode"
              value={strichcode}
              onChangeText={setStrichcode}
              onSubmitEditing={mitEnter}
              knopf={{
                icon: 'barcode-scan',
                titel: 'Strichcode scannen',
                beiDruck: () => void strichcodeScannen(),
              }}
            />
          </View>
        </View>
        <View style={stile.luft} />
        <MehrzeiligesFeld
          label="Beschreibung"
          testID="beschreibung"
          value={beschreibung}
          onChangeText={setBeschreibung}
          autoCapitalize="sentences"
          minZeilen={2}
          maxZeilen={6}
        />
        <View style={stile.luft} />
        <Knopf mode="contained" disabled={speichert} onPress={() => void speichern(false)}>
          Speichern
        </Knopf>
        {!gegenstand && (
          <Knopf
            mode="outlined"
            disabled={speichert}
            onPress={() => void speichern(true)}
            style={stile.zweiter}
          >
            Speichern & nächsten am selben Ort
          </Knopf>
        )}
      </ScrollView>
    </View>
  );
}

const stile = StyleSheet.create({
  fuellen: { flex: 1 },
  inhalt: { padding: 16 },
  luft: { height: 12 },
  vorschlaege: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  reihe: { flexDirection: 'row', gap: 12 },
  menge: { width: 120 },
  zweiter: { marginTop: 12 },
});
