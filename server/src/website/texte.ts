/*
 * Turns role keys and points in time into German display text.
 */
import type { Rolle } from 'kramo-protokoll';

export const ROLLEN_TEXT: Record<Rolle, string> = {
  besitzer: 'Besitzer',
  bearbeiter: 'Bearbeiter',
  leser: 'Leser',
};

const DATUM = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Accepts milliseconds or a date string. An unparsable string becomes NaN and shows a dash,
 * because format would throw a RangeError.
 */
export function datumText(zeit: number | string): string {
  const wert = typeof zeit === 'number' ? zeit : Date.parse(zeit);
  return Number.isFinite(wert) ? DATUM.format(new Date(wert)) : '–';
}

/**
 * An unknown role is shown unchanged.
 */
export function rolleText(rolle: string): string {
  return Object.hasOwn(ROLLEN_TEXT, rolle) ? ROLLEN_TEXT[rolle as Rolle] : rolle;
}
