import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { WebsiteHinweis, type WebsiteHinweisProps } from './websiteHinweis';

// Jest resolves the phone's platform files; the browser's twin only differs in this flag.
let mockImBrowser = false;
jest.mock('../plattform/website', () => ({
  get WEBSITE_VERLINKT() {
    return mockImBrowser;
  },
}));

const HINWEIS: WebsiteHinweisProps = {
  vorher: 'Noch kein Konto? ',
  verweis: 'Auf der Website mit dem Einladungscode registrieren',
  nachher: '.',
  server: ' kramo.local:8080/ ',
  pfad: '/konto/registrieren',
};

/** The hint as the phone or the browser build draws it. */
function zeigen(imBrowser: boolean, props: WebsiteHinweisProps = HINWEIS) {
  mockImBrowser = imBrowser;
  render(
    <PaperProvider>
      <WebsiteHinweis {...props} />
    </PaperProvider>,
  );
}

describe('WebsiteHinweis', () => {
  test('on the phone the hint is plain text, with nothing to tap', () => {
    zeigen(false);
    expect(
      screen.getByText('Noch kein Konto? Auf der Website mit dem Einladungscode registrieren.'),
    ).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  test('in the browser the words become a link to the page on the typed server', () => {
    jest.mocked(Linking.openURL).mockClear();
    zeigen(true);
    const link = screen.getByRole('link');
    expect(link).toHaveTextContent('Auf der Website mit dem Einladungscode registrieren');
    fireEvent.press(link);
    // In the browser the page opens in a new tab through window.open; here the phone twin of
    // the link platform runs, which hands the address on the same way.
    expect(Linking.openURL).toHaveBeenCalledWith('http://kramo.local:8080/konto/registrieren');
  });

  test('without a server address there is no link, only the text', () => {
    zeigen(true, { ...HINWEIS, server: '' });
    expect(screen.queryByRole('link')).toBeNull();
    expect(
      screen.getByText('Noch kein Konto? Auf der Website mit dem Einladungscode registrieren.'),
    ).toBeTruthy();
  });
});
