import type { Kysely } from 'kysely';
import type { Rolle } from 'kramo-protokoll';
import type { Dialekt } from '../db/migrationen';
import type { Datenbank } from '../db/schema';
import type { ServerEinstellungen } from '../einstellungen';

export interface KramoKontext {
  db: Kysely<Datenbank>;
  dialekt: Dialekt;
  einstellungen: ServerEinstellungen;
}

declare module 'fastify' {
  interface FastifyInstance {
    kramo: KramoKontext;
  }
  interface FastifyRequest {
    /** Der angemeldete Benutzer; gesetzt von `anmeldungPruefen`. */
    benutzer: string;
    /** Der Gerätename seiner Anmeldung, für die Chronik; gesetzt von `anmeldungPruefen`. */
    geraet: string | null;
    /** Das Kramo der Adresse und die Rolle darin; gesetzt von `mitgliedschaftPruefen`. */
    kramoUuid: string;
    rolle: Rolle;
  }
}
