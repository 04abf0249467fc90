/*
 * Runs the server's commands: ausfuehren picks one by the first argument, passes the work to the
 * services and returns an exit code, or -1 if the process is to keep running. Commands for
 * accounts and memberships borrow a database connection through mitDatenbank, while backup and
 * restore are handed the settings instead. Failures are thrown, and the block at the end turns
 * them into a message on standard error and exit code 1.
 */
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { verbinden } from './db/verbinden';
import { VORGABEN, einstellungenAusUmgebung } from './einstellungen';
import { DienstFehler } from './dienste/fehler';
import { benutzerAbmelden, benutzerAnlegen } from './dienste/konten';
import { kramoAnlegen, mitgliedEntfernen, mitgliedSetzen } from './dienste/kramo';
import { beiSignalBeenden, starten } from './main';
import { arbeiterStarten, istErsterArbeiter, istHauptprozess, prozessZahl } from './mehrkern';
import { sichern } from './sicherung/sichern';
import { wiederherstellen } from './sicherung/wiederherstellen';

const HILFE = `Befehle:
  start                                   startet den Server (KRAMO_PROZESSE Prozesse, Vorgabe
                                          bis zu 4)
  benutzer-anlegen <name>                 legt einen Benutzer an (Passwort von der Standardeingabe)
  kramo-anlegen <name> <besitzer>         legt ein Kramo an und gibt seine UUID aus
  mitglied <kramo-uuid> <benutzer> <rolle>  fügt ein Mitglied hinzu oder ändert die Rolle
                                          (besitzer, bearbeiter oder leser)
  mitglied-entfernen <kramo-uuid> <benutzer>  nimmt den Benutzer aus dem Kramo
  abmelden <benutzer>                     beendet jede Anmeldung des Benutzers
  sichern <datei>                         schreibt alles in eine Sicherungsdatei, auch während
                                          der Server läuft
  wiederherstellen <datei>                lädt eine Sicherung in einen leeren Datenordner oder
                                          eine leere PostgreSQL-Datenbank`;

/** Liest das Passwort: am Terminal verdeckt und zweimal, sonst die erste Zeile der Eingabe. */
async function passwortLesen(): Promise<string> {
  if (!process.stdin.isTTY) {
    const teile: Buffer[] = [];
    for await (const teil of process.stdin) teile.push(teil as Buffer);
    // Input is read to its end before the first line is cut out, so the caller has to close it;
    // "abc\r\ndef" gives "abc". Decoding after joining keeps a multi-byte character whole when it
    // is split between two chunks.
    return Buffer.concat(teile).toString('utf8').split(/\r?\n/)[0];
  }
  let stumm = false;
  // readline echoes what is typed to its output, so it gets this stream, which drops everything
  // while stumm is set.
  const ausgabe = new Writable({
    write(teil, _kodierung, weiter) {
      if (!stumm) process.stdout.write(teil);
      // Called for dropped text as well, because the stream waits for it before handling the next
      // write.
      weiter();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output: ausgabe, terminal: true });
  const frage = (text: string) =>
    new Promise<string>((fertig) => {
      stumm = false;
      process.stdout.write(text);
      stumm = true;
      // The question is empty since its text went directly to the terminal above. The echo of the
      // Enter key is swallowed too, hence the line break written by hand in the callback.
      rl.question('', (antwort) => {
        process.stdout.write('\n');
        fertig(antwort);
      });
    });
  try {
    const erst = await frage('Passwort: ');
    const zweit = await frage('Passwort wiederholen: ');
    if (erst !== zweit) throw new DienstFehler(400, 'Die beiden Passwörter sind verschieden.');
    return erst;
  } finally {
    // An open interface would keep standard input active and the process from ending, also after
    // two different passwords.
    rl.close();
  }
}

/**
 * Opens a connection for one piece of work and closes it whether that succeeds or throws. Values
 * from the environment override the defaults because they are spread last.
 */
async function mitDatenbank<T>(
  arbeit: (db: Awaited<ReturnType<typeof verbinden>>['db']) => Promise<T>,
): Promise<T> {
  const verbindung = await verbinden({ ...VORGABEN, ...einstellungenAusUmgebung() });
  try {
    // The await matters: without it, finally would close the database while the work is still
    // running.
    return await arbeit(verbindung.db);
  } finally {
    await verbindung.schliessen();
  }
}

/** npm startet im Ordner des Servers; eine relative Datei gilt ab dort, wo man tippte. */
function dateiPfad(datei: string): string {
  // With INIT_CWD at /srv/ablage, "heute.bak" becomes /srv/ablage/heute.bak; an absolute path
  // stays as it is.
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), datei);
}

/**
 * The count must match exactly, so a name with a space has to be quoted in the shell. It is
 * checked before a password is asked for or a database opened.
 */
function argumente(args: string[], anzahl: number, befehl: string): string[] {
  if (args.length !== anzahl) {
    throw new DienstFehler(400, `„${befehl}“ erwartet ${anzahl} Angaben.\n\n${HILFE}`);
  }
  return args;
}

/**
 * Returns 0 for success, 2 for a missing or unknown command and -1 after a start, when there is no
 * exit code yet. Errors from the services pass through to the caller.
 */
export async function ausfuehren(argv: string[]): Promise<number> {
  const [befehl, ...args] = argv;
  switch (befehl) {
    case 'start': {
      const prozesse = prozessZahl();
      // With several processes the main one only starts the workers. They come through this same
      // case, are not the main process and go on to starten below; a single process serves by
      // itself.
      if (prozesse > 1 && istHauptprozess()) {
        await arbeiterStarten(prozesse);
        return -1;
      }
      // Every worker would print the same address and demo notice; the first one speaks.
      const sprechen = istErsterArbeiter();
      beiSignalBeenden(await starten(undefined, sprechen), sprechen);
      return -1;
    }
    case 'benutzer-anlegen': {
      const [name] = argumente(args, 1, befehl);
      // Read before the database is opened, so no connection is held while someone types.
      const passwort = await passwortLesen();
      await mitDatenbank((db) => benutzerAnlegen(db, name, passwort));
      console.log(`Benutzer „${name.trim()}“ angelegt.`);
      return 0;
    }
    case 'kramo-anlegen': {
      const [name, besitzer] = argumente(args, 2, befehl);
      // Prints the bare UUID so that a script can take it over unchanged.
      console.log(await mitDatenbank((db) => kramoAnlegen(db, name, besitzer)));
      return 0;
    }
    case 'mitglied': {
      const [kramo, benutzer, rolle] = argumente(args, 3, befehl);
      await mitDatenbank((db) => mitgliedSetzen(db, kramo, benutzer, rolle));
      console.log(`„${benutzer}“ ist jetzt ${rolle} in ${kramo}.`);
      return 0;
    }
    case 'mitglied-entfernen': {
      const [kramo, benutzer] = argumente(args, 2, befehl);
      const entfernt = await mitDatenbank((db) => mitgliedEntfernen(db, kramo, benutzer));
      // A missing membership comes back as a result, not as an error; throwing here gives scripts
      // exit code 1.
      if (!entfernt) throw new DienstFehler(404, `„${benutzer}“ ist kein Mitglied von ${kramo}.`);
      console.log(`„${benutzer}“ ist kein Mitglied von ${kramo} mehr.`);
      return 0;
    }
    case 'abmelden': {
      const [benutzer] = argumente(args, 1, befehl);
      const anzahl = await mitDatenbank((db) => benutzerAbmelden(db, benutzer));
      console.log(`${anzahl} Anmeldung(en) von „${benutzer.trim()}“ beendet.`);
      return 0;
    }
    case 'sichern': {
      const datei = dateiPfad(argumente(args, 1, befehl)[0]);
      // Progress lines go to standard error, which leaves standard output to the closing summary.
      const { tabellen, zeilen } = await sichern(
        { ...VORGABEN, ...einstellungenAusUmgebung() },
        datei,
        (zeile) => console.error(zeile),
      );
      console.log(`Sicherung geschrieben: ${datei} (${zeilen} Zeilen aus ${tabellen} Tabellen).`);
      return 0;
    }
    case 'wiederherstellen': {
      const datei = dateiPfad(argumente(args, 1, befehl)[0]);
      const { tabellen, zeilen } = await wiederherstellen(
        { ...VORGABEN, ...einstellungenAusUmgebung() },
        datei,
        (zeile) => console.error(zeile),
      );
      console.log(`Wiederhergestellt: ${zeilen} Zeilen in ${tabellen} Tabellen aus ${datei}.`);
      return 0;
    }
    default:
      // A call without a command prints just the help, yet counts as a failure with code 2.
      console.error(befehl ? `Unbekannter Befehl „${befehl}“.\n\n${HILFE}` : HILFE);
      return 2;
  }
}

// Importing this module for ausfuehren must not run a command.
if (require.main === module) {
  ausfuehren(process.argv.slice(2)).then(
    (code) => {
      // Sets the code without forcing an exit, so pending output can still be written. For -1
      // nothing is set, and the running server keeps the process alive.
      if (code >= 0) process.exitCode = code;
    },
    (fehler: unknown) => {
      console.error(fehler instanceof Error ? fehler.message : String(fehler));
      process.exitCode = 1;
    },
  );
}
