// Hands the one store to every page. A page that listens subscribes to the store's
// notification counter, so React draws it anew after every notification; a plain lookup
// reads the context only and is left alone by store changes.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Speicher } from './daten/speicher';

const SpeicherKontext = createContext<Speicher | null>(null);

const _nieAbonniert = () => () => {};
const _keinStand = () => 0;

function useSpeicherVon(hoeren: boolean): Speicher {
  const speicher = useContext(SpeicherKontext);
  if (!speicher) throw new Error('Kein SpeicherScope über dieser Seite');
  // Called unconditionally, so a page may switch `hoeren` without breaking the hook order.
  useSyncExternalStore(
    hoeren ? speicher.abonnieren : _nieAbonniert,
    hoeren ? () => speicher.stand : _keinStand,
  );
  return speicher;
}

export function SpeicherScope({ speicher, children }: { speicher: Speicher; children: ReactNode }) {
  return <SpeicherKontext.Provider value={speicher}>{children}</SpeicherKontext.Provider>;
}

/**
 * The store of the nearest scope. With `hoeren` (the default) the calling component is drawn
 * anew after every notification of the store; without, it is not.
 */
SpeicherScope.von = function von(hoeren = true): Speicher {
  // A hook in all but name: it must be called while a component draws.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return useSpeicherVon(hoeren);
};

/**
 * One value read from the store, kept current: the calling component is drawn anew only when
 * a notification changes that value. For parts shown many times over, such as list rows, which
 * most notifications (a sync starting or ending, a count elsewhere) leave as they are.
 */
export function useSpeicherWert<T extends string | number | boolean | undefined>(
  lesen: (speicher: Speicher) => T,
): T {
  const speicher = useSpeicherVon(false);
  return useSyncExternalStore(speicher.abonnieren, () => lesen(speicher));
}

/** The store, listening: the usual way for a page to read it. */
export function useSpeicher(): Speicher {
  return useSpeicherVon(true);
}
