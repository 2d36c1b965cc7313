# The reference service in a container: the built app, the published content and the service on
# Node.js 22, with only the service's runtime packages. Build it with the address phones will reach:
#
#   docker build -t fellmark --build-arg FELLMARK_SERVICE_ROOT=https://walks.example.org/fellmark/ .
#
# Settings are the service's environment variables (see the README); the image sets HOST, PORT,
# DATA_DIR, CONTENT_DIR and APP_DIR for its own layout.

# 1. Build: the content, the app (with the service root fixed in it) and the service's bundle,
#    with every package of the project (the service's own package, server/, is a workspace).
FROM node:22-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY server/package.json ./server/
RUN npm ci --no-audit --no-fund
COPY . .
ARG FELLMARK_SERVICE_ROOT=http://localhost:8080/fellmark/
ARG FELLMARK_WEBSITE=
# An empty website setting means the build's default, derived from the service root.
RUN npm run content \
 && if [ -z "$FELLMARK_WEBSITE" ]; then unset FELLMARK_WEBSITE; fi \
 && FELLMARK_SERVICE_ROOT="$FELLMARK_SERVICE_ROOT" npm run build \
 && npx tsx scripts/container/bundle-service.ts

# 2. The packages the bundle imports, at the ranges of the service's own package and the versions
#    of the project's lock file, and nothing else: none of the app's, the build's or the tools'.
FROM node:22-bookworm-slim AS modules
WORKDIR /srv/fellmark
COPY --from=build /src/server/dist/service/package.json ./package.json
COPY package-lock.json ./
# No package the service uses builds anything at install: the password hashing's native binary
# comes as a prebuilt package for the platform.
RUN npm install --omit=dev --ignore-scripts --no-audit --no-fund && npm cache clean --force

# 3. The image.
FROM node:22-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    CONTENT_DIR=/srv/fellmark/content \
    APP_DIR=/srv/fellmark/app
WORKDIR /srv/fellmark
COPY --from=modules /srv/fellmark/node_modules ./node_modules
# The bundle (main.mjs, the route plugins in routes/ that it loads at start, and the code they
# share) stays two folders below server/, where it finds server/migrations.
COPY --from=build /src/server/dist/service ./server/dist/service
COPY --from=build /src/server/migrations ./server/migrations
COPY --from=build /src/dist ./app
COPY --from=build /src/build/content ./content
# The data folder (photos with PHOTO_STORE=folder, the embedded database, the mail outbox) is the
# one place the service writes; it belongs to the unprivileged user the service runs as.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# Any answer below 500 means the service is up; content may not be published yet.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/fellmark/app/fmk.txt').then((r) => process.exit(r.status < 500 ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--enable-source-maps", "server/dist/service/main.mjs"]
