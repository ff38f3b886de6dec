# The Zandrilo server with its built client. Data (the SQLite database, uploads, the outbox) lives
# in /data, a volume. Build: docker build -t zandrilo .   Run: docker compose up
FROM node:20-bookworm-slim AS build
WORKDIR /app
# Compilers only for the case where better-sqlite3 has no prebuilt binary for this platform.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && npm prune --omit=dev

FROM node:20-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    ZANDRILO_HOST=0.0.0.0 \
    ZANDRILO_DATA_DIR=/data \
    ZANDRILO_SEED=0
COPY --from=build /app /app
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080 1995
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:8080/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "--import", "tsx", "server/main.ts"]
