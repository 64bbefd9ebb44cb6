# syntax=docker/dockerfile:1
# The service and the built app in one image: `docker compose up` (compose.yaml) runs it beside PostgreSQL.
ARG NODE_VERSION=22

# Build: every dependency, the app (Vite) and the compiled service.
FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build:server

# The production dependencies alone (native modules built for this image's Node).
FROM node:${NODE_VERSION}-bookworm-slim AS deps
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

# Run: the compiled service, the built app and the production dependencies, as an unprivileged user.
FROM node:${NODE_VERSION}-bookworm-slim AS run
# pg_dump and pg_restore, for `npm run backup` and `npm run restore` against PostgreSQL 15.
RUN apt-get update && apt-get install -y --no-install-recommends postgresql-client \
  && rm -rf /var/lib/apt/lists/* && mkdir -p /data && chown node:node /data
ENV NODE_ENV=production PORT=8080 HOST=0.0.0.0 DATABASE_PATH=/data/marketplace.sqlite UPLOAD_DIR=/data/uploads \
  BACKUP_DIR=/data/backups CLIENT_DIR=/app/dist/client
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY package.json ./
# The operator's tools (backup, restore, outbox) run from their sources through tsx.
COPY --from=build /app/tools/backup.ts /app/tools/restore.ts /app/tools/outbox.ts ./tools/
COPY --from=build /app/server ./server
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
CMD ["node", "--max-semi-space-size=4", "dist/server/main.js"]
