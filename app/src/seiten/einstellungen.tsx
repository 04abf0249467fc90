// Display settings, how the phone stands against the server, the account and sign-out.
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, List, Switch, Tooltip } from 'react-native-paper';

import { VERSION_TEXT } from '../daten/update';
import { oeffnen, useAngezeigt, useNavigation, zumAnfang } from '../navigation';
import {
  Knopf,
  Kopfleiste,
  Listenzeile,
  Text,
  useBestaetigen,
  useMeldung,
  useSchriftFaktor,
  useSpeicher,
  useThema,
  WebsiteHinweis,
} from '../widgets';
import { AnmeldeSeite } from './anmelden';

/**
 * Pads to two digits with a leading zero: 7 becomes "07", while 12 stays as it is.
 */
const zweistellig = (n: number) => String(n).padStart(2, '0');

/** "5.3.2024 09:07", or "noch nie". */
export function _zeit(zeit: Date | undefined): string {
  // A missing time is a normal case here, the state before any sync, so it gets words of its own
  // instead of a failing date call.
  if (zeit === undefined) return 'noch nie';
  // Uses the phone's local time zone. getMonth() counts from 0, hence the + 1: March is 2 and
  // prints as 3. Only hours and minutes are padded, day and month are not.
  return (
    `${zeit.getDate()}.${zeit.getMonth() + 1}.${zeit.getFullYear()} ` +
    `${zweistellig(zeit.getHours())}:${zweistellig(zeit.getMinutes())}`
  );
}

/**
 * Builds the description line by line, joined with \n. Server and last sync are there in any case,
 * the other two lines only when they apply. With no server, no sync yet and nothing waiting, the
 * result is "Server: –" and "Zuletzt abgeglichen: noch nie"; with 3 changes waiting and live sync
 * on, it grows to four lines.
 */
export function verbindungsText(
  server: string | undefined,
  letzterSync: Date | undefined,
  anzahlAusstehend: number,
  liveAktiv = false,
): string {
  let text = `Server: ${server ?? '–'}\nZuletzt abgeglichen: ${_zeit(letzterSync)}`;
  if (anzahlAusstehend >= 1) text += `\nWartet auf Übertragung: ${anzahlAusstehend}`;
  if (liveAktiv) text += '\nLive-Abgleich aktiv';
  return text;
}

/**
 * The warning about lost changes appears from one waiting change on; with 0 the bare question
 * remains. It takes the count as a parameter, so the wording can be checked without a store.
 */
export function abmeldeFrage(anzahlAusstehend: number): string {
  return anzahlAusstehend >= 1
    ? `Wirklich abmelden?\n\nAchtung: ${anzahlAusstehend} Änderung(en) wurden noch nicht übertragen und gehen verloren!`
    : 'Wirklich abmelden?';
}

/** The page's own section heading. */
function Titel({ children }: { children: string }) {
  const thema = useThema();
  return (
    <Text variant="titleSmall" style={[stile.titel, { color: thema.colors.primary }]}>
      {children}
    </Text>
  );
}

/**
 * A promise can be rejected with any value, not just an Error, so everything else is turned into
 * text by String().
 */
function fehlerGrund(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

/**
 * Settings and sync state are read straight from the store on each render; only the log of changes
 * not taken over is held as state here. Work that ends after an await asks angezeigt() before it
 * touches the page or shows a message, because the user may have left by then.
 */
export function EinstellungenSeite() {
  const speicher = useSpeicher();
  const thema = useThema();
  const faktor = useSchriftFaktor();
  const navigation = useNavigation();
  const angezeigt = useAngezeigt();
  const bestaetigen = useBestaetigen();
  const meldung = useMeldung();
  // undefined while the log loads: nothing is shown until it is there.
  const [fehler, setFehler] = useState<string[] | undefined>(undefined);

  // Reads the log again after a sync or after clearing. It catches its own failure, so callers can
  // await it without a try; when reading fails, the list shown before stays in place.
  const fehlerLaden = useCallback(async () => {
    try {
      const zeilen = await speicher.syncFehler();
      if (angezeigt()) setFehler(zeilen);
    } catch (e) {
      if (angezeigt()) meldung(`Fehlerliste nicht lesbar: ${fehlerGrund(e)}`, true);
    }
  }, [speicher, angezeigt, meldung]);

  // First load, and again should the store object change. It uses a flag of its own rather than
  // angezeigt(): the flag belongs to this one run of the effect, so a late answer from an earlier
  // run cannot overwrite the result of a newer one.
  useEffect(() => {
    let aktuell = true;
    speicher.syncFehler().then(
      (zeilen) => aktuell && setFehler(zeilen),
      (e: unknown) => aktuell && meldung(`Fehlerliste nicht lesbar: ${fehlerGrund(e)}`, true),
    );
    // Runs on unmount and before the effect starts again; from then on both the result and the
    // error of the old read are dropped.
    return () => {
      aktuell = false;
    };
  }, [speicher, meldung]);

  // The log is read only once the sync has ended, so the list shows the state after that run and
  // not the one before it.
  async function abgleichen() {
    await speicher.synchronisieren();
    if (angezeigt()) await fehlerLaden();
  }

  // The list is read again even when clearing failed: the page then shows what is still stored
  // instead of assuming it empty.
  async function leeren() {
    try {
      await speicher.syncFehlerLeeren();
    } catch (e) {
      if (angezeigt()) meldung(`Liste nicht geleert: ${fehlerGrund(e)}`, true);
    }
    if (angezeigt()) await fehlerLaden();
  }

  /** The display follows at once; only keeping the setting for the next start can fail. */
  function anzeigeSetzen(schreiben: Promise<void>) {
    // The promise comes in already started by the caller. Handling the rejection here lets the
    // press handlers stay synchronous and keeps a failed write from ending as an unhandled
    // rejection.
    schreiben.catch((e: unknown) => {
      if (angezeigt()) meldung(`Einstellung nicht gespeichert: ${fehlerGrund(e)}`, true);
    });
  }

  async function abmelden() {
    // The count is taken at the moment of the tap, so the question names the changes waiting right
    // then.
    const ja = await bestaetigen(abmeldeFrage(speicher.anzahlAusstehend), 'Abmelden', true);
    if (!ja) return;
    try {
      await speicher.abmelden();
    } catch (e) {
      // After a failure the function ends here and the user stays on this page; the jump to the
      // start below happens only after a completed sign-out.
      if (angezeigt()) meldung(`Abmelden fehlgeschlagen: ${fehlerGrund(e)}`, true);
      return;
    }
    if (angezeigt()) zumAnfang(navigation);
  }

  // Returns a render function for a row's left side. The style handed in by the row is passed on,
  // the colour is not: it comes from farbe, and without farbe the icon keeps its default.
  const icon = (name: string, farbe?: string) =>
    function ZeilenIcon({ style }: { style?: object }) {
      return <List.Icon icon={name} style={style} color={farbe} />;
    };

  // Row and switch lead to the same setter: the row negates the value of the current render, the
  // switch passes on the value it was moved to. The log section stays hidden both while loading
  // (undefined) and for an empty list. Its rows may use the index as key, since the list is only
  // ever replaced as a whole.
  return (
    <View style={[stile.voll, { backgroundColor: thema.colors.background }]}>
      <Kopfleiste titel="Einstellungen" />
      <ScrollView>
        <Titel>Anzeige</Titel>
        {/* The whole row switches: a row without a tap of its own counts as disabled in the
            browser, and the switch inside it with it. */}
        <Listenzeile
          title="Große Schrift"
          left={icon('format-size')}
          onPress={() => anzeigeSetzen(speicher.grosseSchriftSetzen(!speicher.grosseSchrift))}
          right={() => (
            <Switch
              accessibilityLabel="Große Schrift"
              value={speicher.grosseSchrift}
              onValueChange={(wert) => anzeigeSetzen(speicher.grosseSchriftSetzen(wert))}
            />
          )}
        />
        <Listenzeile
          title="Dunkler Modus"
          left={icon('weather-night')}
          onPress={() => anzeigeSetzen(speicher.dunkelSetzen(!speicher.dunkel))}
          right={() => (
            <Switch
              accessibilityLabel="Dunkler Modus"
              value={speicher.dunkel}
              onValueChange={(wert) => anzeigeSetzen(speicher.dunkelSetzen(wert))}
            />
          )}
        />

        <Titel>Abgleich mit dem Server</Titel>
        <Listenzeile
          title={speicher.offline ? 'Offline' : 'Verbunden'}
          description={verbindungsText(
            speicher.server,
            speicher.letzterSync,
            speicher.anzahlAusstehend,
            speicher.live.aktiv,
          )}
          // Three lines, or more when large text wraps them: the waiting count comes last.
          descriptionNumberOfLines={6}
          left={icon(speicher.offline ? 'cloud-off-outline' : 'cloud-check-outline')}
          right={() => (
            <Tooltip title="Jetzt abgleichen">
              <IconButton
                icon="sync"
                accessibilityLabel="Jetzt abgleichen"
                disabled={speicher.syncLaeuft}
                // Busy, not broken: a screen reader says the sync is under way.
                accessibilityState={{ disabled: speicher.syncLaeuft, busy: speicher.syncLaeuft }}
                onPress={() => void abgleichen()}
              />
            </Tooltip>
          )}
        />
        {fehler !== undefined && fehler.length > 0 && (
          <List.Accordion
            title={`${fehler.length} Änderung(en) nicht übernommen`}
            titleStyle={{ fontSize: 16 * faktor }}
            left={icon('alert-outline', thema.colors.error)}
          >
            {fehler.map((zeile, i) => (
              <Listenzeile key={i} title={zeile} titleNumberOfLines={4} style={stile.kompakt} />
            ))}
            <View style={stile.leeren}>
              <Knopf mode="text" onPress={() => void leeren()}>
                Liste leeren
              </Knopf>
            </View>
          </List.Accordion>
        )}

        <Titel>Konto</Titel>
        <Listenzeile title={speicher.benutzer ?? '–'} left={icon('account')} />
        {speicher.anmeldungAbgelaufen && (
          <Listenzeile
            title="Neu anmelden"
            description="Mit demselben Konto: Daten und wartende Änderungen bleiben erhalten."
            descriptionNumberOfLines={3}
            left={icon('login')}
            onPress={() => void oeffnen(navigation, AnmeldeSeite, { erneuern: true })}
          />
        )}
        {speicher.aktiv?.darfBearbeiten === true && (
          <WebsiteHinweis
            variant="bodySmall"
            style={stile.hinweis}
            vorher="Versehentlich gelöscht? Gelöschte Gegenstände und Orte liegen eine Weile "
            verweis="im Papierkorb auf der Website"
            nachher=" und lassen sich dort samt Foto zurückholen."
            server={speicher.server}
            pfad={`/konto/kramo/${speicher.aktiv.uuid}/papierkorb`}
          />
        )}
        <Listenzeile
          title="Abmelden"
          titleStyle={{ color: thema.colors.error }}
          description="Löscht alle Daten auf diesem Handy. Auf dem Server bleibt alles erhalten."
          descriptionNumberOfLines={3}
          left={icon('logout', thema.colors.error)}
          onPress={() => void abmelden()}
        />

        <Titel>Über</Titel>
        <Listenzeile
          title="App-Version"
          description={VERSION_TEXT}
          left={icon('information-outline')}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Holds only the fixed values. Colours come from the theme and the accordion's font size from the
 * scale factor, so those are added inline at render time and follow a change of setting.
 */
const stile = StyleSheet.create({
  voll: { flex: 1 },
  titel: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 4 },
  kompakt: { paddingVertical: 0 },
  leeren: { alignItems: 'flex-start', paddingHorizontal: 8 },
  hinweis: { paddingHorizontal: 16, paddingVertical: 8 },
});
