// What the two camera pages (the scanner and putting away) share: the torch switch in the
// head and the words for a camera that cannot be used.
import { Appbar, Tooltip } from 'react-native-paper';

import { KAMERA_EINSTELLUNGEN } from '../plattform/geraetText';
import type { KameraFehler } from '../plattform/kameraSpaeter';

export function kameraFehlerText(fehler: KameraFehler): string {
  if (fehler.art === 'verweigert') {
    return `Kein Zugriff auf die Kamera. Bitte ${KAMERA_EINSTELLUNGEN} erlauben.`;
  }
  return `Kamera-Fehler: ${fehler.meldung || fehler.name}`;
}

export function LichtSchalter({ an, umschalten }: { an: boolean; umschalten: () => void }) {
  return (
    <Tooltip title="Licht">
      <Appbar.Action
        icon={an ? 'flashlight-off' : 'flashlight'}
        accessibilityLabel="Licht"
        accessibilityState={{ checked: an }}
        onPress={umschalten}
      />
    </Tooltip>
  );
}
