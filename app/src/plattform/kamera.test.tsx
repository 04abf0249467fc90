// The phone's camera cannot run here: this stand-in for the camera module keeps a permission
// state the way its hook does and shows what the scanner view was asked for.
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { Kamera, type KameraFehler } from './kamera';

/**
 * null stands for a permission state not known yet; canAskAgain tells a refusal that may be asked
 * about again from a final one.
 */
type Erlaubnis = { granted: boolean; canAskAgain: boolean } | null;

const mockKamera = {
  anfang: null as Erlaubnis,
  nachFrage: null as Erlaubnis,
  frageFehler: undefined as unknown,
  gefragt: 0,
  props: undefined as Record<string, unknown> | undefined,
};

jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraPermissions: () => {
      // The start value is read once per mount, so it must be set before rendering.
      const [erlaubnis, setErlaubnis] = React.useState(mockKamera.anfang);
      const erfragen = React.useCallback(async () => {
        mockKamera.gefragt += 1;
        if (mockKamera.frageFehler) throw mockKamera.frageFehler;
        // React can skip the re-render when the state is set to the very same object, so a refusal
        // equal to the starting state has to arrive as a copy.
        setErlaubnis(mockKamera.nachFrage);
        return mockKamera.nachFrage;
      }, []);
      return [erlaubnis, erfragen];
    },
    CameraView: (props: Record<string, unknown>) => {
      mockKamera.props = props;
      return <Text>Kamerabild</Text>;
    },
  };
});

const ERLAUBT = { granted: true, canAskAgain: true };
const OFFEN = { granted: false, canAskAgain: true };
const GESPERRT = { granted: false, canAskAgain: false };

// The two permission values are not reset here because zeigen sets them before it renders.
beforeEach(() => {
  mockKamera.gefragt = 0;
  mockKamera.frageFehler = undefined;
  mockKamera.props = undefined;
});

/**
 * Renders the scanner with the permission it starts from and the one that asking yields. The
 * returned arrays go on filling as the callbacks fire, so a test can read them after later events.
 */
function zeigen(anfang: Erlaubnis, nachFrage: Erlaubnis = null, licht = false) {
  mockKamera.anfang = anfang;
  mockKamera.nachFrage = nachFrage;
  const erkannt: (string | undefined)[][] = [];
  const fehler: KameraFehler[] = [];
  const ansicht = render(
    <Kamera
      licht={licht}
      beiErkennung={(t) => erkannt.push(t)}
      beiFehler={(f) => fehler.push(f)}
    />,
  );
  return { erkannt, fehler, ansicht };
}

describe('permission', () => {
  // An answer after asking is a new object, as the module's own hook hands it back.
  test.each<[string, Erlaubnis, Erlaubnis, number, KameraFehler[], boolean]>([
    ['given already', ERLAUBT, null, 0, [], true],
    ['given when asked', OFFEN, ERLAUBT, 1, [], true],
    ['refused when asked', OFFEN, { ...OFFEN }, 1, [{ art: 'verweigert' }], false],
    ['refused for good before', GESPERRT, null, 0, [{ art: 'verweigert' }], false],
  ])('%s', async (_f, anfang, nachFrage, gefragt, erwartet, bild) => {
    // In the second row the state starts as OFFEN, one request turns it into ERLAUBT, and the
    // picture appears with no error reported.
    const { fehler } = zeigen(anfang, nachFrage);
    await waitFor(() => expect(mockKamera.gefragt).toBe(gefragt));
    await waitFor(() => expect(fehler).toEqual(erwartet));
    expect(screen.queryByText('Kamerabild') !== null).toBe(bild);
  });

  test('a failure while asking is a camera error with its message', async () => {
    mockKamera.frageFehler = new Error('Kein Kameradienst');
    const { fehler } = zeigen(OFFEN);
    await waitFor(() =>
      expect(fehler).toEqual([{ art: 'sonstig', name: 'Error', meldung: 'Kein Kameradienst' }]),
    );
    expect(screen.queryByText('Kamerabild')).toBeNull();
  });
});

test('the back camera reads every format, with the torch as asked', () => {
  const { ansicht } = zeigen(ERLAUBT);
  expect(mockKamera.props).toMatchObject({ facing: 'back', active: true, enableTorch: false });
  const formate = (mockKamera.props!.barcodeScannerSettings as { barcodeTypes: string[] })
    .barcodeTypes;
  // Sorting both sides ignores the order, while a missing or an extra format still fails.
  expect([...formate].sort()).toEqual(
    [
      'aztec',
      'codabar',
      'code128',
      'code39',
      'code93',
      'datamatrix',
      'ean13',
      'ean8',
      'itf14',
      'pdf417',
      'qr',
      'upc_a',
      'upc_e',
    ].sort(),
  );
  ansicht.rerender(<Kamera licht beiErkennung={() => {}} beiFehler={() => {}} />);
  expect(mockKamera.props).toMatchObject({ enableTorch: true });
});

test('a code that stays in view is reported once; another code, and one without text, each once', () => {
  const { erkannt } = zeigen(ERLAUBT);
  // The handler is taken from the latest props at each call, and act applies pending updates
  // before the next scan is sent.
  const melden = (data: unknown) =>
    act(() => (mockKamera.props!.onBarcodeScanned as (e: { data: unknown }) => void)({ data }));
  melden('4006381333931');
  melden('4006381333931');
  melden('https://kramo.example/o/K7X2');
  melden(undefined);
  // Four scans give three reports: the repeated number is dropped, while the code without text
  // still counts as one.
  expect(erkannt).toEqual([['4006381333931'], ['https://kramo.example/o/K7X2'], [undefined]]);
});

test.each([
  ['with a message', 'Kamera belegt', 'Kamera belegt'],
  ['without one', '', undefined],
])('a camera that fails to start reports it %s', (_f, text, meldung) => {
  const { fehler } = zeigen(ERLAUBT);
  act(() =>
    (mockKamera.props!.onMountError as (e: { message: string }) => void)({ message: text }),
  );
  // An empty message is expected as undefined, which toEqual treats like a property that is
  // absent.
  expect(fehler).toEqual([{ art: 'sonstig', name: 'CameraMountError', meldung }]);
});
