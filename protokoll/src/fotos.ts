import { Type, type Static } from '@sinclair/typebox';
import { TextOderNull } from './allgemein';

export const ARTEN = ['gegenstaende', 'orte'] as const;
export type Art = (typeof ARTEN)[number];

/** Antwort auf das Hochladen und Löschen eines Fotos: die Kennung, die der Server jetzt hält. */
export const FotoAntwort = Type.Object({ foto: TextOderNull });
export type FotoAntwort = Static<typeof FotoAntwort>;

/** Größtes angenommenes Foto in Bytes. */
export const FOTO_HOECHSTGROESSE = 10 * 1024 * 1024;
