/*
 * Checks the German wording of the history: how a moment is said relative to now, and how one
 * server entry becomes a line joined by middle dots. Both tables of cases pass the same fixed now,
 * so the results do not depend on the day the tests run.
 */
import type { ChronikEintrag } from './sync/drahtformen';
import { verlaufText, wannText } from './chronik';

/**
 * Months count from zero, so 4 is May. Built from local parts, as `wannText` reads local hours, so
 * the cases hold in any time zone.
 */
const jetzt = new Date(2026, 4, 12, 15, 30);

// Calendar days decide, not elapsed hours: 23:59 on the 11th lies less than 16 hours before now
// and is still "gestern".
test.each([
  [new Date(2026, 4, 12, 14, 3), 'heute 14:03'],
  [new Date(2026, 4, 12, 0, 0), 'heute 00:00'],
  [new Date(2026, 4, 11, 23, 59), 'gestern 23:59'],
  [new Date(2026, 4, 10, 9, 7), '10.5.2026 09:07'],
  [new Date(2025, 11, 31, 8, 0), '31.12.2025 08:00'],
])('%s is said as %j', (zeit, text) => {
  expect(wannText(zeit, jetzt)).toBe(text);
});

/**
 * The ISO string is UTC, but parsing it gives back the same instant, so the line reads 14:03
 * everywhere. `teil` is spread last so that a case overrides the defaults.
 */
const eintrag = (teil: Partial<ChronikEintrag>): ChronikEintrag => ({
  id: 1,
  typ: 'gegenstand',
  uuid: 'u',
  zeit: new Date(2026, 4, 12, 14, 3).toISOString(),
  benutzer: 'Anna',
  geraet: null,
  art: 'geaendert',
  name: 'Säge',
  felder: [],
  ...teil,
});

test.each<[string, Partial<ChronikEintrag>, string]>([
  [
    'a move',
    { felder: [{ feld: 'ort', vorher: 'Keller › Regal', nachher: 'Kiste 3' }] },
    'Anna · heute 14:03 · Ort: Keller › Regal → Kiste 3',
  ],
  [
    'a quantity, yesterday',
    {
      benutzer: 'Ben',
      zeit: new Date(2026, 4, 11, 10, 0).toISOString(),
      felder: [{ feld: 'menge', vorher: '4', nachher: '3' }],
    },
    'Ben · gestern 10:00 · Menge 4 → 3',
  ],
  [
    'taken out of every location',
    { felder: [{ feld: 'ort', vorher: 'Keller', nachher: null }] },
    'Anna · heute 14:03 · Ort: Keller → kein Ort',
  ],
  [
    'a photo and a description',
    {
      felder: [
        { feld: 'beschreibung', vorher: '', nachher: 'Mit   Koffer\nund Bits' },
        { feld: 'foto', vorher: 'Foto', nachher: 'Foto' },
      ],
    },
    'Anna · heute 14:03 · Beschreibung: – → „Mit Koffer und Bits“ · Foto geändert',
  ],
  [
    'a photo removed',
    { felder: [{ feld: 'foto', vorher: 'Foto', nachher: null }] },
    'Anna · heute 14:03 · Foto entfernt',
  ],
  [
    'a creation, without its name',
    {
      art: 'angelegt',
      felder: [
        { feld: 'name', vorher: null, nachher: 'Säge' },
        { feld: 'menge', vorher: null, nachher: '2' },
      ],
    },
    'Anna · heute 14:03 · angelegt · Menge 2',
  ],
  ['a deletion', { art: 'geloescht' }, 'Anna · heute 14:03 · gelöscht'],
  [
    'a restore from the bin',
    { art: 'wiederhergestellt', felder: [{ feld: 'foto', vorher: null, nachher: 'Foto' }] },
    'Anna · heute 14:03 · aus dem Papierkorb zurückgeholt · mit Foto',
  ],
])('%s', (_fall, teil, text) => {
  expect(verlaufText(eintrag(teil), jetzt)).toBe(text);
});
