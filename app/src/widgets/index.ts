// Screen elements shared by several pages.
export {
  Eingabefeld,
  EingabefeldMitKnopf,
  feldName,
  type EingabeRef,
  Hinweistext,
  Knopf,
  Kopfleiste,
  Listenzeile,
  KNOPF_SCHRIFT,
  ZEILEN_ABSTAND,
} from './bausteine';
export {
  DateiPruefungGeben,
  dekodierBreite,
  FotoGross,
  FotoVollbild,
  FotoWahl,
  Vorschaubild,
  type DateiPruefung,
} from './fotos';
export {
  MELDUNG_DAUER_MS,
  RUECKGAENGIG_DAUER_MS,
  RueckmeldungHost,
  useBestaetigen,
  useMeldung,
  useMeldungHoehe,
  useUntenFrei,
  type Bestaetigen,
  type Meldung,
  type MeldungAktion,
} from './rueckmeldung';
export {
  GROSSE_SCHRIFT,
  SchriftFaktor,
  Text,
  useSchriftFaktor,
  useSchriftgroesse,
} from './schrift';
export { SyncLeiste, syncLeisteInhalt } from './syncLeiste';
export { useAbgleichBeimZiehen } from './auffrischen';
export { DatenListe, fehlendSchluessel, ListenFuss, VerdecktUnten } from './datenListe';
export { Suchleiste } from './suchleiste';
export { TagChip } from './tagChip';
export { useEscape, useEscapeVorn } from './escape';
export { useZurueckTasteVorn } from './zurueckTaste';
export { BREIT_AB, SPALTE_MAX, useBreit } from './breite';
export { Zeichen, ZEICHEN_EINSTELLUNGEN } from './zeichen';
export { NEUE_VERSION_DA, NEUE_VERSION_GELADEN, VersionsHinweis } from './versionsHinweis';
export { _thema, schriftSkalieren, useThema, type Helligkeit, type KramoThema } from './thema';
export { useSpeicher, useSpeicherWert } from '../speicherScope';
export { WebsiteHinweis, websiteAdresse } from './websiteHinweis';
export { VerlaufAbschnitt } from './verlauf';
