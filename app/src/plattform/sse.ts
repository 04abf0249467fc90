// Splits the text of a server-sent event stream into events; comment lines (the heartbeat)
// count as a sign of life only.
import type { LiveRufe } from './plattform';

export function sseLeser(rufe: LiveRufe): { weiter(text: string): void } {
  let puffer = '';
  return {
    weiter(text) {
      puffer += text.replace(/\r\n?/g, '\n');
      let ende: number;
      while ((ende = puffer.indexOf('\n\n')) >= 0) {
        const block = puffer.slice(0, ende);
        puffer = puffer.slice(ende + 2);
        let art = 'message';
        const daten: string[] = [];
        for (const zeile of block.split('\n')) {
          if (zeile.startsWith('event:')) art = zeile.slice(6).trim();
          else if (zeile.startsWith('data:')) daten.push(zeile.slice(5).replace(/^ /, ''));
        }
        if (daten.length > 0) rufe.ereignis(art, daten.join('\n'));
        else rufe.lebenszeichen();
      }
    },
  };
}
