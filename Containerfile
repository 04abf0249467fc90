# The Kramo server with the web version of the app, for Docker and Podman:
#   docker build -t kramo .
#   podman build --format docker -t kramo .   (the docker format keeps the HEALTHCHECK)
# How to run it, update it and back it up: docs/server.md, "In a container".

# --- Every workspace's package.json and the lockfile, so installs stay cached while only
# sources change.
FROM docker.io/library/node:20-bookworm AS pakete
WORKDIR /kramo
COPY package.json package-lock.json ./
COPY protokoll/package.json protokoll/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/

# --- The server's own dependencies, without dev dependencies; compiles better-sqlite3.
FROM pakete AS abhaengigkeiten
RUN --mount=type=cache,target=/root/.npm \
    npm ci --omit=dev --workspace server --workspace protokoll --no-audit --no-fund \
 && mkdir -p server/node_modules protokoll/node_modules

# --- The web version of the app, built with everything the app needs to build.
FROM pakete AS web
# No install scripts: they only build the server's native database driver, not needed here.
RUN --mount=type=cache,target=/root/.npm \
    npm ci --ignore-scripts --no-audit --no-fund
COPY tsconfig.base.json babel.config.js ./
COPY protokoll protokoll
COPY app app
COPY scripts/webexport.mjs scripts/zeichenSatz.mjs scripts/
RUN npm run web:build

# --- What runs: Node, the server's sources and dependencies, the built web app.
FROM docker.io/library/node:20-bookworm-slim
LABEL org.opencontainers.image.title="Kramo" \
      org.opencontainers.image.description="Kramo-Server: gemeinsame Inventare für die Kramo-App, mit Website und Web-App" \
      org.opencontainers.image.documentation="docs/server.md" \
      org.opencontainers.image.vendor="Kramo" \
      org.opencontainers.image.version="0.1.0"
ENV NODE_ENV=production \
    KRAMO_HOST=0.0.0.0 \
    KRAMO_PORT=8080 \
    KRAMO_DATEN=/daten \
    KRAMO_WEB=/kramo/app/dist-web \
    KRAMO_LOG_FORMAT=json
WORKDIR /kramo
COPY --from=abhaengigkeiten /kramo/package.json /kramo/package-lock.json ./
COPY --from=abhaengigkeiten /kramo/node_modules node_modules
COPY tsconfig.base.json ./
COPY --from=abhaengigkeiten /kramo/protokoll/node_modules protokoll/node_modules
COPY --from=abhaengigkeiten /kramo/server/node_modules server/node_modules
COPY protokoll/package.json protokoll/
COPY protokoll/src protokoll/src
COPY server/package.json server/tsconfig.json server/
COPY server/src server/src
COPY --from=web /kramo/app/dist-web app/dist-web
COPY --chmod=755 scripts/container/kramo /usr/local/bin/kramo
RUN mkdir -p /daten && chown node:node /daten
VOLUME /daten
USER node
EXPOSE 8080
# The server ends within 5 s of SIGTERM; runtimes wait 10 s before they kill.
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.KRAMO_PORT || 8080) + '/api/v1/gesund').then((a) => process.exit(a.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["kramo"]
CMD ["start"]
