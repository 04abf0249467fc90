// The one store of the app. A thin façade: it holds the state, and its operations hand the
// work to pure functions (tree, search) and step modules (editing, sync). Pages read it; only
// its operations write.
import type { Plattform, Tresor, Zeitgeber } from '../plattform/plattform';
import * as baum from './baum';
import * as bearbeiten from './bearbeiten';
import {
  ausstehendZaehlen,
  cacheLesen,
  type Geaendert,
  geaendertSammeln,
  nachlesen,
  type Nachtrag,
  nachtragen,
  type Vorrat,
} from './cacheFuellen';
import { Datenbank, type Db, type DbZugriff } from './datenbank';
import { KramoInfo, type Gegenstand, type Ort, type Tag } from './modelle';
import * as suche from './suche';
import type { UpdateInfo } from './update';
import { sortiertNach } from './vergleich';
import * as anmeldung from './sync/anmelden';
import * as fehlerlog from './sync/fehlerlog';
import * as fotos from './sync/fotos';
import { kramoListeUebernehmen } from './sync/kramoListe';
import { Sitzung } from './sync/lauf';
import { LiveAbgleich } from './sync/live';
import * as zyklus from './sync/zyklus';

export type {
  GegenstandEingabe,
  MehrfachAenderung,
  MehrfachErgebnis,
  OrtEingabe,
  Vorher,
} from './bearbeiten';

/** The keys of the secure settings. */
export const EINSTELLUNG = {
  server: 'server',
  token: 'token',
  benutzer: 'benutzer',
  dunkel: 'dunkel',
  gross: 'gross',
  kramoAktiv: 'kramo_aktiv',
} as const;

const ALLE_EINSTELLUNGEN = Object.values(EINSTELLUNG);

export const SYNC_INTERVALL_MS = 120_000;

/** The tables the caches and the pending count are built from. */
const CACHE_TABELLEN = ['orte', 'tags', 'gegenstaende', 'ausstehend'];
const FORTSCHRITT_MS = 500;

export type Hoerer = () => void;

/** What an edit's transaction read back for the caches, with the stands before and after it. */
export interface NachAenderung {
  vorher: string;
  nachher: string;
  zeilen: Nachtrag;
  ausstehend: number;
}

/** „A“, „A“ und „B“, „A“, „B“ und „C“. */
function namenListe(namen: readonly string[]): string {
  const zitiert = namen.map((n) => `„${n}“`);
  return zitiert.length === 1
    ? zitiert[0]
    : `${zitiert.slice(0, -1).join(', ')} und ${zitiert[zitiert.length - 1]}`;
}

export function neuGeholtText(namen: readonly string[]): string {
  return `Der Server wurde auf einen älteren Stand zurückgesetzt – ${namenListe(namen)} ${
    namen.length === 1 ? 'wurde' : 'wurden'
  } neu geholt.`;
}

export class Speicher {
  readonly db: Db;
  readonly tresor: Tresor;
  server: string | undefined = undefined;
  token: string | undefined = undefined;
  benutzer: string | undefined = undefined;
  kramoListe: readonly KramoInfo[] = [];
  aktiv: KramoInfo | undefined = undefined;
  dunkel = false;
  grosseSchrift = false;
  syncLaeuft = false;
  offline = false;
  letzterSync: Date | undefined = undefined;
  anzahlAusstehend = 0;
  syncMeldung: string | undefined = undefined;
  /** Records pulled so far by the running cycle, for the progress of a long first sync. */
  syncGeholt = 0;
  /**
   * A notice for the sync bar that is no failure: the inventories pulled anew because the
   * server was set back. It stays until the bar is tapped or the user signs out.
   */
  syncHinweis: string | undefined = undefined;
  private _neuGeholtNamen: string[] = [];
  orte: ReadonlyMap<string, Ort> = new Map();
  tagVerzeichnis: Map<string, Tag> = new Map();
  gegenstaende: readonly Gegenstand[] = [];
  syncIntervall: Zeitgeber | undefined = undefined;
  update: UpdateInfo | undefined = undefined;
  syncVerzoegerung: Zeitgeber | undefined = undefined;
  /** The server asked for a pause (429): no cycle starts before this time (ms since 1970). */
  syncNichtVor: number | undefined = undefined;
  /** The server's pokes, while signed in and in the foreground; the timers stay as fallback. */
  readonly live: LiveAbgleich = new LiveAbgleich(this);

  /** Counts the notifications; what `useSyncExternalStore` reads as the snapshot. */
  stand = 0;
  private readonly _hoerer = new Set<Hoerer>();

  constructor(
    db: Db,
    readonly plattform: Plattform,
  ) {
    this.db = db;
    this.tresor = plattform.tresor;
  }

  static async starten(plattform: Plattform): Promise<Speicher> {
    const db = await Datenbank.oeffnen(plattform);
    const speicher = new Speicher(db, plattform);
    await speicher._laden();
    return speicher;
  }

  // ---- change notification ------------------------------------------------------------

  hinzufuegenHoerer(hoerer: Hoerer): void {
    this._hoerer.add(hoerer);
  }

  entfernenHoerer(hoerer: Hoerer): void {
    this._hoerer.delete(hoerer);
  }

  /** For `useSyncExternalStore(speicher.abonnieren, () => speicher.stand)`; stable identity. */
  readonly abonnieren = (hoerer: Hoerer): (() => void) => {
    this.hinzufuegenHoerer(hoerer);
    return () => this.entfernenHoerer(hoerer);
  };

  benachrichtigen(): void {
    this.stand++;
    for (const hoerer of [...this._hoerer]) hoerer();
  }

  // ---- loading ------------------------------------------------------------------------

  async _laden(): Promise<void> {
    const werte = await this.tresor.alleLesen(ALLE_EINSTELLUNGEN);
    this.server = werte.get(EINSTELLUNG.server);
    this.token = werte.get(EINSTELLUNG.token);
    this.benutzer = werte.get(EINSTELLUNG.benutzer);
    this.dunkel = werte.get(EINSTELLUNG.dunkel) === '1';
    this.grosseSchrift = werte.get(EINSTELLUNG.gross) === '1';
    await this._kramoLaden(werte.get(EINSTELLUNG.kramoAktiv));
    if (this.token !== undefined) this._syncPlanen();
  }

  async _kramoLaden(bevorzugt?: string): Promise<void> {
    const zeilen = await this.db.abfragen('SELECT * FROM kramo ORDER BY name');
    this.kramoListe = zeilen.map((z) => KramoInfo.ausZeile(z));
    const gewuenscht = bevorzugt ?? this.aktiv?.uuid;
    this.aktiv = this.kramoListe.find((k) => k.uuid === gewuenscht) ?? this.kramoListe[0];
    await this._cacheNeu();
  }

  /** What the caches were last built from, so that a refill can keep what did not change. */
  private _vorrat: Vorrat | undefined = undefined;
  private _cacheStand: string | undefined = undefined;
  /** Refills under way; while one is, an edit leaves the caches to a refill of its own. */
  private _fuellend = 0;

  private _standJetzt(k: string | undefined): string {
    return `${k ?? ''} ${this.db.aenderungsStand(CACHE_TABELLEN)}`;
  }

  async _cacheNeu(): Promise<void> {
    const k = this.aktiv?.uuid;
    // Taken before reading: a change that lands meanwhile makes the next refill read again.
    const stand = this._standJetzt(k);
    if (stand !== this._cacheStand) {
      this._fuellend++;
      try {
        let vorrat: Vorrat | undefined = undefined;
        if (k !== undefined) vorrat = await cacheLesen(this.db, k, this._vorrat);
        const ausstehend = await ausstehendZaehlen(this.db);
        this.orte = vorrat?.orteMap ?? new Map();
        this.tagVerzeichnis = vorrat?.tagMap ?? new Map();
        this.gegenstaende = vorrat?.liste ?? [];
        this.anzahlAusstehend = ausstehend;
        this._vorrat = vorrat;
        this._cacheStand = stand;
      } finally {
        this._fuellend--;
      }
    }
    this.benachrichtigen();
  }

  // ---- settings -----------------------------------------------------------------------

  async kramoWechseln(uuid: string): Promise<void> {
    await this.tresor.schreiben(EINSTELLUNG.kramoAktiv, uuid);
    await this._kramoLaden(uuid);
  }

  async dunkelSetzen(wert: boolean): Promise<void> {
    this.dunkel = wert;
    this.benachrichtigen();
    await this.tresor.schreiben(EINSTELLUNG.dunkel, wert ? '1' : '0');
  }

  async grosseSchriftSetzen(wert: boolean): Promise<void> {
    this.grosseSchrift = wert;
    this.benachrichtigen();
    await this.tresor.schreiben(EINSTELLUNG.gross, wert ? '1' : '0');
  }

  // ---- cache accessors ----------------------------------------------------------------

  get tags(): Tag[] {
    return sortiertNach(this.tagVerzeichnis.values(), (t) => t.name);
  }

  gegenstand(uuid: string): Gegenstand | undefined {
    // The last fill's entries are keyed by uuid and hold the very records listed.
    return this._vorrat?.gegenstaende.get(uuid)?.record;
  }

  ort(uuid: string | undefined): Ort | undefined {
    return uuid === undefined ? undefined : this.orte.get(uuid);
  }

  tag(uuid: string): Tag | undefined {
    return this.tagVerzeichnis.get(uuid);
  }

  // ---- location tree ------------------------------------------------------------------

  ortKette(uuid: string | undefined): Ort[] {
    return baum.ortKette(this.orte, uuid);
  }

  pfad(uuid: string | undefined): string {
    return baum.pfad(this.orte, uuid);
  }

  orteMitPfad(): baum.OrtMitPfad[] {
    return baum.orteMitPfad(this.orte);
  }

  unterorte(uuid: string | undefined): Ort[] {
    return baum.unterorte(this.orte, uuid);
  }

  nachfahren(uuid: string): Set<string> {
    return baum.nachfahren(this.orte, uuid);
  }

  anzahlIn(uuid: string, { mitUnterorten = false }: { mitUnterorten?: boolean } = {}): number {
    return baum.anzahlIn(this.orte, this.gegenstaende, uuid, mitUnterorten);
  }

  baumZeilen(offen: ReadonlySet<string>): baum.BaumZeile[] {
    return baum.baumZeilen(this.orte, offen);
  }

  // ---- search -------------------------------------------------------------------------

  suchen(text: string): Gegenstand[] {
    return suche.suchen(this.gegenstaende, this.orte, this.tagVerzeichnis, text);
  }

  mitBarcode(code: string): Gegenstand[] {
    return suche.mitBarcode(this.gegenstaende, code);
  }

  ortPerCode(code: string): Ort | undefined {
    return suche.ortPerCode(this.orte, code);
  }

  /**
   * Another of the user's inventories that has a location with `code`, for a label of a
   * location that the active inventory lacks. The first by the list's order when several have.
   */
  async kramoMitOrtCode(code: string): Promise<KramoInfo | undefined> {
    const zeilen = await this.db.abfragen('SELECT DISTINCT kramo FROM orte WHERE code = ?', [code]);
    const mit = new Set(zeilen.map((z) => z.kramo));
    return this.kramoListe.find((k) => k.uuid !== this.aktiv?.uuid && mit.has(k.uuid));
  }

  /** Another of the user's inventories that holds the item or location `uuid`. */
  async kramoMitEintrag(art: 'gegenstand' | 'ort', uuid: string): Promise<KramoInfo | undefined> {
    const tabelle = art === 'gegenstand' ? 'gegenstaende' : 'orte';
    const zeilen = await this.db.abfragen(`SELECT kramo FROM ${tabelle} WHERE uuid = ?`, [uuid]);
    const mit = new Set(zeilen.map((z) => z.kramo));
    return this.kramoListe.find((k) => k.uuid !== this.aktiv?.uuid && mit.has(k.uuid));
  }

  // ---- local editing ------------------------------------------------------------------

  gegenstandSpeichern(eingabe: bearbeiten.GegenstandEingabe): Promise<string> {
    return bearbeiten.gegenstandSpeichern(this, eingabe);
  }

  ortSpeichern(eingabe: bearbeiten.OrtEingabe): Promise<string> {
    return bearbeiten.ortSpeichern(this, eingabe);
  }

  gegenstandLoeschen(uuid: string): Promise<void> {
    return bearbeiten.gegenstandLoeschen(this, uuid);
  }

  ortLoeschen(uuid: string): Promise<void> {
    return bearbeiten.ortLoeschen(this, uuid);
  }

  mengeSetzen(uuid: string, menge: number): Promise<void> {
    return bearbeiten.mengeSetzen(this, uuid, menge);
  }

  gegenstaendeAendern(
    uuids: readonly string[],
    aenderung: bearbeiten.MehrfachAenderung,
  ): Promise<bearbeiten.MehrfachErgebnis> {
    return bearbeiten.gegenstaendeAendern(this, uuids, aenderung);
  }

  rueckgaengigMachen(vorher: bearbeiten.Vorher): Promise<number> {
    return bearbeiten.rueckgaengigMachen(this, vorher);
  }

  vorherVerwerfen(vorher: bearbeiten.Vorher): Promise<void> {
    return bearbeiten.vorherVerwerfen(this, vorher);
  }

  /**
   * A change was queued while a cycle ran, perhaps after it had pushed: the cycle then syncs
   * again 2 seconds after it ends, since the 2-second timer may well have fired into it.
   */
  _geaendertImZyklus = false;

  /**
   * Runs a local edit's transaction on the inventory `k`; `arbeit` names in `geaendert` the rows
   * it writes or deletes. When the caches show the database as it is at the transaction's
   * start, those rows are read back before it commits, for `_nachAenderung` to patch in: at
   * 50,000 items a refill costs far more than the edit.
   */
  async _bearbeiten<T>(
    k: string,
    arbeit: (txn: DbZugriff, geaendert: Geaendert) => Promise<T>,
  ): Promise<{ ergebnis: T; nachtrag: NachAenderung | undefined }> {
    return this.db.transaktion(async (txn) => {
      const vorher = this._standJetzt(k);
      const aktuell =
        this.aktiv?.uuid === k &&
        this._fuellend === 0 &&
        this._vorrat?.kramo === k &&
        this._cacheStand === vorher;
      const geaendert = geaendertSammeln(aktuell);
      const ergebnis = await arbeit(txn, geaendert);
      if (!aktuell) return { ergebnis, nachtrag: undefined };
      const zeilen = await nachlesen(txn, k, geaendert);
      const ausstehend = await ausstehendZaehlen(txn);
      return {
        ergebnis,
        nachtrag: { vorher, nachher: this._standJetzt(k), zeilen, ausstehend },
      };
    });
  }

  /**
   * Puts an edit's rows into the caches, if they still show the database as the edit found it
   * and nothing has changed it since the edit. Gives whether it did.
   */
  private _nachtragen(n: NachAenderung): boolean {
    if (this._cacheStand !== n.vorher || this._fuellend > 0 || this._vorrat === undefined) {
      return false;
    }
    if (this._standJetzt(this.aktiv?.uuid) !== n.nachher) return false;
    const vorrat = nachtragen(this._vorrat, n.zeilen);
    if (vorrat === undefined) return false;
    this.orte = vorrat.orteMap;
    this.tagVerzeichnis = vorrat.tagMap;
    this.gegenstaende = vorrat.liste;
    this.anzahlAusstehend = n.ausstehend;
    this._vorrat = vorrat;
    this._cacheStand = n.nachher;
    this.benachrichtigen();
    return true;
  }

  /**
   * Refreshes the caches (with the edit's rows when `_bearbeiten` read them back, else by a
   * refill), notifies, and asks for a sync in 2 seconds.
   */
  async _nachAenderung(nachtrag?: NachAenderung): Promise<void> {
    if (this.syncLaeuft) this._geaendertImZyklus = true;
    if (nachtrag === undefined || !this._nachtragen(nachtrag)) await this._cacheNeu();
    this._syncVerzoegern(zyklus.SYNC_VERZOEGERUNG_MS);
  }

  /** (Re)sets the one-shot sync timer; a burst of calls leads to one sync. */
  _syncVerzoegern(ms: number): void {
    const uhr = this.plattform.uhr;
    if (this.syncVerzoegerung !== undefined) uhr.clearTimeout(this.syncVerzoegerung);
    this.syncVerzoegerung = uhr.setTimeout(() => {
      this.syncVerzoegerung = undefined;
      void this.imHintergrundSynchronisieren();
    }, ms);
  }

  private _fortschrittGemeldet = 0;

  /**
   * Counts the records of a pulled page. While more pages follow, listeners hear of it now and
   * then (not after every page: each notification redraws the pages), so a long first sync
   * shows how far it got.
   */
  _geholt(anzahl: number, mehr: boolean): void {
    // A pull of a single page is over before anyone could read a count.
    if (!mehr && this.syncGeholt === 0) return;
    this.syncGeholt += anzahl;
    const jetzt = this.plattform.uhr.jetzt().getTime();
    if (mehr && jetzt - this._fortschrittGemeldet >= FORTSCHRITT_MS) {
      this._fortschrittGemeldet = jetzt;
      this.benachrichtigen();
    }
  }

  /** An inventory is being pulled anew from the start; the sync bar says so. */
  _neuGeholt(k: string): void {
    const name = this.kramoListe.find((x) => x.uuid === k)?.name ?? k;
    if (!this._neuGeholtNamen.includes(name)) this._neuGeholtNamen.push(name);
    this.syncHinweis = neuGeholtText(this._neuGeholtNamen);
  }

  /** The tap on the sync bar: the notice has been read. */
  syncHinweisGelesen(): void {
    if (this.syncHinweis === undefined) return;
    this.syncHinweis = undefined;
    this._neuGeholtNamen = [];
    this.benachrichtigen();
  }

  /** Deletes a file; a file that cannot be deleted is of no further concern. */
  async _dateiLoeschen(pfad: string): Promise<void> {
    try {
      await this.plattform.dateien.loeschen(pfad);
    } catch {
      // already gone or not ours to delete
    }
  }

  // ---- sync ---------------------------------------------------------------------------

  /** Starts the periodic sync and one run right after the current step. */
  _syncPlanen(): void {
    const uhr = this.plattform.uhr;
    if (this.syncIntervall !== undefined) uhr.clearInterval(this.syncIntervall);
    this.syncIntervall = uhr.setInterval(
      () => void this.imHintergrundSynchronisieren(),
      SYNC_INTERVALL_MS,
    );
    queueMicrotask(() => void this.imHintergrundSynchronisieren());
    this.live.starten();
  }

  /**
   * A cycle nobody waits for (a timer's, a tap's, the return to the foreground): what it lets
   * through (the caches failing to refill after it) becomes its message instead of an unhandled
   * rejection. The promise never rejects; it settles when the cycle has ended, for an indicator.
   */
  imHintergrundSynchronisieren(): Promise<void> {
    return this.synchronisieren().catch((fehler: unknown) => {
      this.syncMeldung = `Synchronisieren fehlgeschlagen: ${fehler instanceof Error ? fehler.message : String(fehler)}`;
      this.benachrichtigen();
    });
  }

  /**
   * One sync cycle for a caller that awaits it; never fails for network or server reasons,
   * those become status. Fire and forget with `imHintergrundSynchronisieren` instead.
   */
  synchronisieren(): Promise<void> {
    return zyklus.synchronisieren(this);
  }

  /** Photo files being written whose row does not name them yet, with how many writers each. */
  readonly _dateienInArbeit = new Map<string, number>();

  /** Counts sign-ins and sign-outs; work of an ended session writes nothing (sync/lauf). */
  _sitzung = 0;

  /**
   * Stops this store for good, so another holder can open the database (another tab of the
   * browser): no timer fires again, work under way writes nothing more, and the connection is
   * closed once the statements before have run.
   */
  async anhalten(): Promise<void> {
    const uhr = this.plattform.uhr;
    if (this.syncIntervall !== undefined) uhr.clearInterval(this.syncIntervall);
    if (this.syncVerzoegerung !== undefined) uhr.clearTimeout(this.syncVerzoegerung);
    this.syncIntervall = undefined;
    this.syncVerzoegerung = undefined;
    this._sitzung++;
    await this.db.schliessen();
  }

  /** Completes once signed in and the first cycle has ended. */
  anmelden(daten: anmeldung.Anmeldedaten): Promise<void> {
    return anmeldung.anmelden(this, daten);
  }

  /** A new token for the account whose data the phone holds; everything local stays. */
  erneutAnmelden(daten: anmeldung.Anmeldedaten): Promise<void> {
    return anmeldung.erneutAnmelden(this, daten);
  }

  /** The server no longer takes the token: a sign-in again is needed. */
  get anmeldungAbgelaufen(): boolean {
    return this.token !== undefined && this.syncMeldung === zyklus.ANMELDUNG_ABGELAUFEN;
  }

  /** Tells the server if it can, then deletes every local inventory, change and photo. */
  abmelden(): Promise<void> {
    return anmeldung.abmelden(this);
  }

  _kramoListeUebernehmen(liste: readonly unknown[]): Promise<void> {
    return kramoListeUebernehmen(new Sitzung(this), liste);
  }

  /** The newest 50 lines of the error log, newest first. */
  syncFehler(): Promise<string[]> {
    return fehlerlog.syncFehler(this);
  }

  syncFehlerLeeren(): Promise<void> {
    return fehlerlog.syncFehlerLeeren(this);
  }

  async _fehlerMerken(text: string): Promise<void> {
    await this.db.transaktion((txn) =>
      fehlerlog.fehlerMerken(txn, this.plattform.uhr.jetzt(), text),
    );
  }

  // ---- photos -------------------------------------------------------------------------

  /** `datei` is the picked file: a file:// uri on the phone, a plain path in Node. */
  fotoSetzen(uuid: string, datei: string): Promise<void> {
    return fotos.fotoSetzen(this, 'gegenstaende', uuid, datei);
  }

  ortFotoSetzen(uuid: string, datei: string): Promise<void> {
    return fotos.fotoSetzen(this, 'orte', uuid, datei);
  }

  fotoEntfernen(uuid: string): Promise<void> {
    return fotos.fotoEntfernen(this, 'gegenstaende', uuid);
  }

  ortFotoEntfernen(uuid: string): Promise<void> {
    return fotos.fotoEntfernen(this, 'orte', uuid);
  }

  _fotoOrdner(): string {
    return fotos.fotoOrdner(this);
  }
}
