declare module 'fastify' {
  interface FastifyRequest {
    /** Der auf der Website angemeldete Benutzer; leer ohne gültige Sitzung. */
    webBenutzer: string;
    /** Der Cookie-Wert dieser Sitzung, damit Abmelden und Passwortwechsel sie finden. */
    webSitzung: string;
  }
}

export {};
