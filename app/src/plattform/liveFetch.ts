// The live stream over fetch with a readable body: the browser's way (EventSource cannot send
// an Authorization header, and the token never goes into the address) and Node's.
import type { LiveOeffnen } from './plattform';
import { sseLeser } from './sse';

export const liveFetchOeffnen: LiveOeffnen = (url, kopf, rufe) => {
  const abbruch = new AbortController();
  let zu = false;
  const enden = (fehler?: Error) => {
    if (zu) return;
    zu = true;
    rufe.ende(fehler);
  };
  void (async () => {
    try {
      const antwort = await fetch(url, {
        headers: kopf,
        signal: abbruch.signal,
        cache: 'no-store',
      });
      if (antwort.status !== 200 || !antwort.body) {
        await antwort.body?.cancel();
        enden(new Error(`Status ${antwort.status}`));
        return;
      }
      const leser = sseLeser(rufe);
      const strom = antwort.body.getReader();
      const dekoder = new TextDecoder();
      for (;;) {
        const { done, value } = await strom.read();
        if (done) break;
        leser.weiter(dekoder.decode(value, { stream: true }));
      }
      enden();
    } catch (fehler) {
      enden(fehler instanceof Error ? fehler : new Error(String(fehler)));
    }
  })();
  return {
    schliessen() {
      zu = true;
      abbruch.abort();
    },
  };
};
