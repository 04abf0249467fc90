// Jest workers hand test results to the main process as JSON. An error with a cycle (the one
// execFileSync throws refers to itself as `error`) or an unserialisable cause then replaces the
// whole suite's report with "Converting circular structure to JSON", hiding the real failure.
// So every error a test or hook throws is made plain here, in place, before it is reported:
// its causes move into the message, and properties JSON cannot carry are dropped.

function serialisierbar(wert) {
  try {
    JSON.stringify(wert);
    return true;
  } catch {
    return false;
  }
}

function kurz(wert) {
  // Errors from the test's own context are no instances of this context's Error.
  if (typeof wert === 'object' && wert !== null && typeof wert.message === 'string') {
    return `${wert.name ?? 'Error'}: ${wert.message}`;
  }
  if (typeof wert === 'object' && wert !== null) {
    try {
      return JSON.stringify(wert);
    } catch {
      return Object.prototype.toString.call(wert);
    }
  }
  return String(wert);
}

/** Makes a thrown value safe to cross a worker boundary, keeping what it says. */
function fehlerKlaeren(fehler) {
  if (typeof fehler !== 'object' || fehler === null || Object.isFrozen(fehler)) return fehler;
  const zusatz = [];
  const gesehen = new Set([fehler]);
  for (let ursache = fehler.cause; ursache !== undefined && !gesehen.has(ursache);) {
    gesehen.add(ursache);
    zusatz.push(`Ursache: ${kurz(ursache)}`);
    ursache = typeof ursache === 'object' && ursache !== null ? ursache.cause : undefined;
  }
  if ('cause' in fehler) delete fehler.cause;
  for (const schluessel of Object.keys(fehler)) {
    if (!serialisierbar(fehler[schluessel])) delete fehler[schluessel];
  }
  if (zusatz.length > 0 && typeof fehler.message === 'string') {
    fehler.message = [fehler.message, ...zusatz].join('\n');
  }
  return fehler;
}

/** A test environment class like `Basis` that clears every reported error. */
function mitKlarenFehlern(Basis) {
  return class extends Basis {
    async handleTestEvent(ereignis, zustand) {
      if (super.handleTestEvent) await super.handleTestEvent(ereignis, zustand);
      if ('error' in ereignis) {
        fehlerKlaeren(ereignis.error);
      }
    }
  };
}

module.exports = { fehlerKlaeren, mitKlarenFehlern };
