// Loaded into a server process by the live benchmark (NODE_OPTIONS=--import …): on SIGUSR2 it
// collects garbage twice and writes process.memoryUsage() to the file KRAMO_SPEICHERBERICHT
// names, so the benchmark reads the server's own figures from outside.
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

const datei = process.env.KRAMO_SPEICHERBERICHT;
if (datei) {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc');
  process.on('SIGUSR2', () => {
    gc();
    gc();
    const neu = `${datei}.${process.pid}`;
    fs.writeFileSync(neu, JSON.stringify(process.memoryUsage()));
    fs.renameSync(neu, datei);
  });
}
