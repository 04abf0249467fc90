// The icon set of the app: the icon font's family and file, with only the names of the app's
// own map, so the full map of 7,000 names stays out of the app's script. The bundler gives it
// to Paper too, in place of the full set it would otherwise load for itself.
import createIconSet from '@expo/vector-icons/createIconSet';

import { ZEICHEN_KARTE } from './zeichenKarte';

const ZeichenSatz = createIconSet(
  ZEICHEN_KARTE,
  'material-community',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export default ZeichenSatz;
