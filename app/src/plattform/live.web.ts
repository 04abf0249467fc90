// The live stream in the browser; the foreground is the page being visible.
import { liveFetchOeffnen } from './liveFetch';
import type { LivePlattform } from './plattform';

export function geraetLive(): LivePlattform {
  return {
    oeffnen: liveFetchOeffnen,
    vordergrund: {
      jetzt: () => document.visibilityState === 'visible',
      beobachten(hoerer) {
        const melden = () => hoerer(document.visibilityState === 'visible');
        document.addEventListener('visibilitychange', melden);
        return () => document.removeEventListener('visibilitychange', melden);
      },
    },
  };
}
