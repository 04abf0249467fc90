import { randomUUID } from 'expo-crypto';

/** A random version 4 UUID in lower case. */
export const uuidNeu = (): string => randomUUID().toLowerCase();
