declare module 'fastify' {
  interface FastifyRequest {
    /** Der auf der Website angemeldete Benutzer; leer ohne gültige Sitzung. */
    webBenutzer: string;
    /** Der Cookie-Wert dieser Sitzung, damit Abmelden und Passwortwechsel sie finden. */
    webSitzung: string;
    /** Der Host, unter dem diese Sitzung begann; nur für ihn gilt ihr Cookie. */
    webHost: string;
  }
}

export {};
