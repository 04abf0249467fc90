// The page of a user who is not signed in. A successful sign-in sets the token and notifies;
// the root then shows the start page by itself, so this page never navigates. The same page,
// opened from the settings, signs in again for a token the server no longer takes: it keeps
// the local data and closes itself.
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnmeldeFehler, OfflineFehler, ServerFehler } from '../daten/api';
import { AnderesKontoFehler } from '../daten/sync/anmelden';
import { useAngezeigt, useNavigation } from '../navigation';
import { seitenHerkunft } from '../plattform/herkunft';
import {
  Eingabefeld,
  Knopf,
  Kopfleiste,
  Text,
  useMeldung,
  useSpeicher,
  useThema,
  WebsiteHinweis,
  type EingabeRef,
} from '../widgets';

export const OFFLINE_TEXT =
  'Server nicht erreichbar. Adresse prüfen und ob du im richtigen WLAN bist.';

/** Why a sign-in failed, in the user's words. */
export function anmeldeFehlerText(fehler: unknown): string {
  // These three cases return before the prefix is added, so their text reaches the user as it
  // stands.
  if (fehler instanceof OfflineFehler) return OFFLINE_TEXT;
  if (fehler instanceof AnmeldeFehler) return fehler.meldung;
  if (fehler instanceof AnderesKontoFehler) return fehler.message;
  // Everything else is reduced to one reason: an `Error('x')` gives "Anmeldung fehlgeschlagen: x",
  // and a thrown value that is no `Error` is turned into text.
  const grund =
    fehler instanceof ServerFehler
      ? fehler.meldung
      : fehler instanceof Error
        ? fehler.message
        : String(fehler);
  return `Anmeldung fehlgeschlagen: ${grund}`;
}

export const WIEDER_ANGEMELDET = 'Wieder angemeldet. Wartende Änderungen werden übertragen.';

/**
 * Both uses share one form and one `anmelden`. `erneuern` decides which store method runs, whether
 * the header bar and the known user name appear, and whether the page closes itself afterwards.
 */
export function AnmeldeSeite({ erneuern = false }: { erneuern?: boolean }) {
  const speicher = useSpeicher();
  const thema = useThema();
  // Kept as a function and called after each wait, because the page may have gone while the
  // request was running.
  const angezeigt = useAngezeigt();
  const navigation = useNavigation();
  const meldung = useMeldung();
  // Filled once: after a sign-out the last server is offered again.
  // In the browser the app came from its server, which is then the first offer.
  const [server, setServer] = useState(() => speicher.server ?? seitenHerkunft() ?? '');
  // Only a renewal starts with the stored user name. The initialiser runs once, so later store
  // notifications do not overwrite what is being typed.
  const [benutzer, setBenutzer] = useState(() => (erneuern ? (speicher.benutzer ?? '') : ''));
  const [passwort, setPasswort] = useState('');
  // Swaps the button's label for the spinner and disables the button while a sign-in runs.
  const [laeuft, setLaeuft] = useState(false);
  const [passwortSichtbar, setPasswortSichtbar] = useState(false);
  const [fehlertext, setFehlertext] = useState<string | undefined>(undefined);
  // The two refs carry the focus along the keyboard's "next" key: server, user name, password. On
  // the password field the key submits.
  const benutzerFeld = useRef<EingabeRef>(null);
  const passwortFeld = useRef<EingabeRef>(null);

  // Callers discard the promise with `void`, so failures have to be caught in here; a rejection
  // would reach nobody.
  async function anmelden() {
    setLaeuft(true);
    // The message of the previous attempt goes first, so it does not stand beside the spinner of
    // the new one.
    setFehlertext(undefined);
    // Only the user name is trimmed: " anna " is sent as "anna". Spaces in a password may belong
    // to it, so it is passed on exactly as typed.
    const daten = { server, benutzername: benutzer.trim(), passwort };
    try {
      if (!erneuern) {
        // Nothing follows on success, since the root swaps the page once the token is set. The
        // `finally` block still runs after this return.
        await speicher.anmelden(daten);
        return;
      }
      await speicher.erneutAnmelden(daten);
      // If the user left during the request, `goBack` would close whichever page is on top now,
      // and the message would appear there.
      if (!angezeigt()) return;
      meldung(WIEDER_ANGEMELDET);
      navigation.goBack();
    } catch (fehler) {
      // A failure that arrives after the page has gone is dropped, as there is no form left to
      // show it.
      if (angezeigt()) setFehlertext(anmeldeFehlerText(fehler));
    } finally {
      // Runs after success, failure and both early returns. After a failure this makes the button
      // usable again, with the input still in place.
      if (angezeigt()) setLaeuft(false);
    }
  }

  // With `handled`, a tap on the button or the eye icon works at once while the keyboard is open,
  // instead of only closing it. The website hint follows the address being typed and falls back to
  // the page's origin while the field is empty.
  return (
    <SafeAreaView style={[stile.voll, { backgroundColor: thema.colors.background }]}>
      {erneuern && <Kopfleiste titel="Neu anmelden" />}
      <KeyboardAvoidingView
        style={stile.voll}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={stile.mitte} keyboardShouldPersistTaps="handled">
          <View style={stile.spalte} role={erneuern ? undefined : 'main'}>
            <View style={stile.symbol}>
              <Icon source="archive" size={64} color={thema.colors.primary} />
            </View>
            <View style={{ height: 8 }} />
            <Text variant="headlineMedium" style={stile.mittig}>
              Kramo
            </Text>
            <View style={{ height: 24 }} />
            <Eingabefeld
              label="Server-Adresse"
              accessibilityLabel="Server-Adresse"
              placeholder="http://192.168.1.20:3000"
              value={server}
              onChangeText={setServer}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              importantForAutofill="no"
              returnKeyType="next"
              onSubmitEditing={() => benutzerFeld.current?.focus()}
            />
            <View style={{ height: 12 }} />
            <Eingabefeld
              ref={benutzerFeld}
              label="Benutzername"
              accessibilityLabel="Benutzername"
              value={benutzer}
              onChangeText={setBenutzer}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              returnKeyType="next"
              onSubmitEditing={() => passwortFeld.current?.focus()}
            />
            <View style={{ height: 12 }} />
            <Eingabefeld
              ref={passwortFeld}
              label="Passwort"
              accessibilityLabel="Passwort"
              value={passwort}
              onChangeText={setPasswort}
              secureTextEntry={!passwortSichtbar}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void anmelden()}
              right={
                <TextInput.Icon
                  icon={passwortSichtbar ? 'eye-off' : 'eye'}
                  accessibilityLabel={passwortSichtbar ? 'Passwort verbergen' : 'Passwort zeigen'}
                  onPress={() => setPasswortSichtbar((s) => !s)}
                />
              }
            />
            {fehlertext !== undefined && (
              <>
                <View style={{ height: 12 }} />
                <Text testID="anmelde-fehler" style={{ color: thema.colors.error }}>
                  {fehlertext}
                </Text>
              </>
            )}
            <View style={{ height: 20 }} />
            <Knopf
              mode="contained"
              disabled={laeuft}
              accessibilityLabel="Anmelden"
              onPress={() => void anmelden()}
            >
              {laeuft ? <ActivityIndicator testID="anmeldung-laeuft" size={22} /> : 'Anmelden'}
            </Knopf>
            <View style={{ height: 16 }} />
            <WebsiteHinweis
              variant="bodySmall"
              style={stile.mittig}
              vorher="Noch kein Konto? "
              verweis="Auf der Website mit dem Einladungscode registrieren"
              nachher="."
              server={server || seitenHerkunft()}
              pfad="/konto/registrieren"
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` centres a short form yet lets a tall one scroll, for example above an open keyboard.
 * The column fills the width less the padding: 360 wide leaves 360 - 2 × 24 = 312, while a window
 * of 1000 stops at 420.
 */
const stile = StyleSheet.create({
  voll: { flex: 1 },
  mitte: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  spalte: { width: '100%', maxWidth: 420 },
  symbol: { alignItems: 'center' },
  mittig: { textAlign: 'center' },
});
