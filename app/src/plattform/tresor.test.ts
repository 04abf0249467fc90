// The phone's key store cannot run here: a map stands in for expo-secure-store, with entries
// that fail to decrypt as they do after a restore onto another phone.
import { geraetTresor } from './tresor';

/**
 * Jest lifts the mock call above the imports and lets its factory refer to outer variables only
 * when their names start with `mock`. The fakes touch these three only when called, after they
 * have been initialised.
 */
const mockEintraege = new Map<string, string>();
const mockUnlesbar = new Set<string>();
const mockOptionen: unknown[] = [];

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'nach-entsperren',
  getItemAsync: async (schluessel: string, optionen: unknown) => {
    mockOptionen.push(optionen);
    if (mockUnlesbar.has(schluessel)) throw new Error('Could not decrypt the value');
    return mockEintraege.get(schluessel) ?? null;
  },
  setItemAsync: async (schluessel: string, wert: string, optionen: unknown) => {
    mockOptionen.push(optionen);
    mockEintraege.set(schluessel, wert);
  },
  deleteItemAsync: async (schluessel: string, optionen: unknown) => {
    mockOptionen.push(optionen);
    mockEintraege.delete(schluessel);
    // Dropping the mark as well makes the next read return null instead of throwing again.
    mockUnlesbar.delete(schluessel);
  },
}));

const SECHS = ['server', 'token', 'benutzer', 'dunkel', 'gross', 'kramo_aktiv'];

beforeEach(() => {
  mockEintraege.clear();
  mockUnlesbar.clear();
  mockOptionen.length = 0;
});

describe('the secure store on the phone', () => {
  test('an entry that can no longer be decrypted is deleted and read as absent; the rest is read', async () => {
    await geraetTresor.schreiben('server', 'http://kramo.test');
    // Put straight into the map, past the store; the mark on the next line makes the read throw
    // before this value is looked at.
    mockEintraege.set('token', 'verschluesselt mit einem verlorenen Schluessel');
    mockUnlesbar.add('token');

    expect(await geraetTresor.alleLesen(SECHS)).toEqual(new Map([['server', 'http://kramo.test']]));
    expect(mockEintraege.has('token')).toBe(false);
    // Once deleted, the key reads as absent without failing again.
    expect(await geraetTresor.alleLesen(['token'])).toEqual(new Map());
  });

  test('writes and deletes one key; no call ever asks for a fingerprint or device code', async () => {
    await geraetTresor.schreiben('dunkel', '1');
    await geraetTresor.schreiben('gross', '0');
    await geraetTresor.loeschen('dunkel');
    expect(await geraetTresor.alleLesen(SECHS)).toEqual(new Map([['gross', '0']]));
    // Without this check an empty list would let the loop pass unnoticed. Here two writes, one
    // delete and six reads record nine option objects.
    expect(mockOptionen.length).toBeGreaterThan(0);
    for (const optionen of mockOptionen) {
      // Compares this one field only, so other options may be present.
      expect(optionen).toMatchObject({ requireAuthentication: false });
    }
  });
});
