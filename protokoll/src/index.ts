/**
 * Die JSON-Formate der REST-Schnittstelle unter /api/v1/, einmal beschrieben für beide Seiten:
 * der Server prüft damit Anfragen, die App prüft damit Antworten (`Value.Check`).
 * Die Schemas bleiben schlicht (keine Transforms, keine Formate), damit sie auch unter Hermes laufen.
 */
export * from './allgemein';
export * from './anmelden';
export * from './kramo';
export * from './aenderungen';
export * from './fotos';
export * from './chronik';
export * from './normalisierung';
export * from './live';
