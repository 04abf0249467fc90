// The phone's image picker and its image scaler cannot run here: these stand-ins answer the
// way the native modules do and record what they were asked for.
import { BILD_GRENZE, BILD_QUALITAET, bildWaehlen, BildwahlFehler } from './bildwahl';

/**
 * Jest lifts `jest.mock` above the imports and lets a factory refer to outer variables only when
 * their names start with `mock`. The factories touch these objects inside functions called later,
 * when the constants are initialised.
 */
const mockPicker = {
  erlaubt: true,
  antwort: undefined as unknown,
  fehler: undefined as unknown,
  aufrufe: [] as { quelle: string; optionen: unknown }[],
};
const mockSkalierer = { aufrufe: [] as { uri: string; mass?: unknown; speichern?: unknown }[] };

jest.mock('expo-image-picker', () => {
  // Records the call before it throws or answers, so a failing launch is logged too.
  const starten = (quelle: string) => async (optionen: unknown) => {
    mockPicker.aufrufe.push({ quelle, optionen });
    if (mockPicker.fehler) throw mockPicker.fehler;
    return mockPicker.antwort;
  };
  return {
    // Reads `erlaubt` at call time, which lets a test withdraw the permission after the module was
    // loaded.
    requestCameraPermissionsAsync: async () => ({ granted: mockPicker.erlaubt }),
    launchCameraAsync: starten('kamera'),
    launchImageLibraryAsync: starten('galerie'),
  };
});

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      // The same object is logged first and filled in by `resize` and `saveAsync` afterwards, so
      // one entry shows the whole chain for one image.
      const aufruf: { uri: string; mass?: unknown; speichern?: unknown } = { uri };
      mockSkalierer.aufrufe.push(aufruf);
      return {
        resize: (mass: unknown) => {
          aufruf.mass = mass;
        },
        renderAsync: async () => ({
          saveAsync: async (speichern: unknown) => {
            aufruf.speichern = speichern;
            // Differs from the picker's uri, so the resolved value tells whether the scaled copy
            // or the original was handed back.
            return { uri: 'file:///cache/verkleinert.jpg' };
          },
        }),
      };
    },
  },
}));

beforeEach(() => {
  mockPicker.erlaubt = true;
  mockPicker.antwort = undefined;
  mockPicker.fehler = undefined;
  mockPicker.aufrufe = [];
  mockSkalierer.aufrufe = [];
});

const bild = (width: number, height: number) => ({
  canceled: false,
  assets: [{ uri: 'file:///picker/bild.jpg', width, height }],
});

test.each(['kamera', 'galerie'] as const)('a cancelled pick from %s yields nothing', async (q) => {
  // `assets` is null here, so `canceled` has to be looked at before the first asset is read.
  mockPicker.antwort = { canceled: true, assets: null };
  await expect(bildWaehlen(q)).resolves.toBeUndefined();
  expect(mockPicker.aufrufe.map((a) => a.quelle)).toEqual([q]);
  expect(mockSkalierer.aufrufe).toEqual([]);
});

test('one image at the picker quality is asked for', async () => {
  mockPicker.antwort = bild(800, 600);
  await bildWaehlen('galerie');
  expect(mockPicker.aufrufe[0].optionen).toMatchObject({
    mediaTypes: ['images'],
    quality: BILD_QUALITAET,
    allowsMultipleSelection: false,
  });
});

test('an image within the limit is handed back as the picker gave it', async () => {
  // A width of exactly 1600 still counts as fitting, because the limit is compared with `<=`.
  mockPicker.antwort = bild(BILD_GRENZE, 900);
  await expect(bildWaehlen('kamera')).resolves.toBe('file:///picker/bild.jpg');
  expect(mockSkalierer.aufrufe).toEqual([]);
});

test('a larger image is scaled into the limit and stored as a JPEG', async () => {
  // The factor is 1600 / 4000 = 0.4, which turns 3000 into 1200.
  mockPicker.antwort = bild(4000, 3000);
  await expect(bildWaehlen('galerie')).resolves.toBe('file:///cache/verkleinert.jpg');
  expect(mockSkalierer.aufrufe).toEqual([
    {
      uri: 'file:///picker/bild.jpg',
      mass: { width: 1600, height: 1200 },
      speichern: { compress: BILD_QUALITAET, format: 'jpeg' },
    },
  ]);
});

// Both edges must be above zero. `verkleinertesMass` answers undefined for such sizes just as for
// a fitting image, so without the earlier check the unreadable file's uri would be returned.
test.each([
  ['no size at all', 0, 0],
  ['no height', 640, 0],
])('a picked file the platform cannot decode (%s) is refused in words', async (_f, b, h) => {
  mockPicker.antwort = bild(b, h);
  // Turns the rejection into a value for several expectations; had the call resolved, the uri
  // string would fail the class check.
  const fehler = await bildWaehlen('galerie').catch((f: unknown) => f);
  expect(fehler).toBeInstanceOf(BildwahlFehler);
  expect(fehler).toMatchObject({
    message: 'Die gewählte Datei ist kein lesbares Bild.',
    code: 'E_KEIN_BILD',
  });
  expect(mockSkalierer.aufrufe).toEqual([]);
});

test('a refused camera permission is a failure in words, and the camera is not started', async () => {
  mockPicker.erlaubt = false;
  const fehler = await bildWaehlen('kamera').catch((f: unknown) => f);
  expect(fehler).toBeInstanceOf(BildwahlFehler);
  expect(fehler).toMatchObject({
    message: 'Die Kamera ist nicht erlaubt.',
    code: 'E_KEINE_ERLAUBNIS',
  });
  // An empty log shows that the permission is settled before the launch.
  expect(mockPicker.aufrufe).toEqual([]);
});

// The stock sentence appears only when words and code are both missing; a code alone keeps the
// message empty.
test.each([
  [
    'an error with a code',
    Object.assign(new Error('No camera'), { code: 'E_NO_CAMERA' }),
    'No camera',
    'E_NO_CAMERA',
  ],
  ['a bare error', new Error('kaputt'), 'kaputt', undefined],
  ['a thrown text', 'Speicher voll', 'Speicher voll', undefined],
  ['an error without words', new Error(''), 'Kamera oder Galerie nicht verfügbar.', undefined],
  ['a code alone', { code: 'E_NO_PERMISSIONS' }, '', 'E_NO_PERMISSIONS'],
])('%s of the platform becomes a BildwahlFehler with its words', async (_f, roh, text, code) => {
  mockPicker.fehler = roh;
  const fehler = await bildWaehlen('galerie').catch((f: unknown) => f);
  expect(fehler).toBeInstanceOf(BildwahlFehler);
  expect(fehler).toMatchObject({ message: text, code });
});
