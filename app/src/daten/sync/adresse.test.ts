/*
 * Pins down which texts count as an absolute address: scheme and well-formed host are required,
 * and a blank anywhere makes it invalid.
 */
import { istAdresse } from './adresse';

test.each([
  ['https://kramo.example.org', true],
  ['http://192.168.1.20:8080/pfad?x=1#y', true],
  ['http://[::1]:3000', true],
  ['http://kiste.local:8080', true],
  ['https://kramo server', false],
  ['https://', false],
  ['http://[::1', false],
  ['kramo.example.org', false],
  ['', false],
  ['https://host/mit leerzeichen', false],
  ['http://a:b:c', false],
])('%j → %s', (text, erwartet) => {
  expect(istAdresse(text)).toBe(erwartet);
});
