/*
 * Takes the Node file operations through the life of a photo in a temporary folder made fresh for
 * each test, with steps that build on one another and so must keep their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dateienNode } from './dateien.node';

let ordner: string;
beforeEach(() => {
  ordner = mkdtempSync(path.join(os.tmpdir(), 'kramo-dateien-'));
});
afterEach(() => rmSync(ordner, { recursive: true, force: true }));

test('the photo file operations on a real folder', async () => {
  const d = dateienNode(ordner);
  const fotos = d.verbinden(d.verbinden(d.dokumente, 'a'), 'fotos');
  await d.ordnerAnlegen(fotos);
  // Creating a folder that already exists must not fail.
  await d.ordnerAnlegen(fotos);
  const bild = d.verbinden(fotos, 'g1_1.jpg');
  await d.schreiben(bild, new Uint8Array([1, 2, 3]));
  // The second content is shorter, so a leftover third byte would show that the old file was not
  // replaced.
  await d.schreiben(bild, new Uint8Array([4, 5]));
  expect(await d.lesen(bild)).toEqual(new Uint8Array([4, 5]));
  const kopie = d.verbinden(fotos, 'kopie.jpg');
  await d.kopieren(bild, kopie);
  expect([await d.existiert(kopie), await d.existiert(fotos)]).toEqual([true, false]);
  await d.loeschen(bild);
  expect(await d.existiert(bild)).toBe(false);
  await expect(d.loeschen(bild)).rejects.toThrow(/ENOENT/);
  await expect(d.kopieren(bild, kopie)).rejects.toThrow(/ENOENT/);
  await d.ordnerAnlegen(d.verbinden(fotos, 'unterordner'));
  // The subfolder made just above must not be listed.
  expect(await d.auflisten(fotos)).toEqual(['kopie.jpg']);
  await d.ordnerLoeschen(d.verbinden(d.dokumente, 'a'));
  expect(await d.existiert(kopie)).toBe(false);
  expect(await d.auflisten(fotos)).toEqual([]);
  // Removing a folder already gone must resolve.
  await d.ordnerLoeschen(d.verbinden(d.dokumente, 'a'));
});
