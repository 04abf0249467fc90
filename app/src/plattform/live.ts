// The live stream on the phone: React Native's XMLHttpRequest hands over the text received so
// far on every progress event, which is how a server-sent event stream is read there (fetch
// in React Native has no readable body). The foreground is AppState.
import { AppState } from 'react-native';
import type { LivePlattform } from './plattform';
import { sseLeser } from './sse';

export function geraetLive(): LivePlattform {
  return {
    oeffnen(url, kopf, rufe) {
      const xhr = new XMLHttpRequest();
      const leser = sseLeser(rufe);
      let gelesen = 0;
      let zu = false;
      const enden = (fehler?: Error) => {
        if (zu) return;
        zu = true;
        rufe.ende(fehler);
      };
      xhr.open('GET', url);
      for (const [name, wert] of Object.entries(kopf)) xhr.setRequestHeader(name, wert);
      xhr.onprogress = () => {
        if (xhr.status !== 200) return;
        leser.weiter(xhr.responseText.slice(gelesen));
        gelesen = xhr.responseText.length;
      };
      xhr.onload = () => enden(xhr.status === 200 ? undefined : new Error(`Status ${xhr.status}`));
      xhr.onerror = () => enden(new Error('Verbindung abgebrochen'));
      xhr.send();
      return {
        schliessen() {
          zu = true;
          xhr.abort();
        },
      };
    },
    vordergrund: {
      jetzt: () => AppState.currentState === 'active',
      beobachten(hoerer) {
        const abo = AppState.addEventListener('change', (zustand) => hoerer(zustand === 'active'));
        return () => abo.remove();
      },
    },
  };
}
