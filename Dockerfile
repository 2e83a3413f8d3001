# Orvanta on a home server: the built client and server only, run as the user PUID/PGID (never
# as root), its data in /config and its downloads in /downloads, on one port (6010) that takes
# the window, the relay, the file service and the WebSocket (/ws). See the README, "Run it on a
# home server".

FROM node:20.19-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build \
 && node scripts/build-server.js server/dist/main.js \
 && npx esbuild scripts/set-password.ts --bundle --platform=node --format=esm --target=node20 \
      --packages=external --outfile=server/dist/set-password.js \
 && npm prune --omit=dev --no-audit --no-fund

FROM node:20.19-bookworm-slim
ENV NODE_ENV=production \
    PUID=1000 \
    PGID=1000 \
    UMASK=022 \
    TZ=Etc/UTC \
    ORVANTA_HTTP_HOST=0.0.0.0 \
    ORVANTA_HTTP_PORT=6010 \
    ORVANTA_DATA_DIR=/config \
    ORVANTA_DOWNLOAD_DIR=/downloads
WORKDIR /app
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/client/dist ./client/dist
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/server/assets ./server/assets
COPY --chmod=755 deploy/docker-entrypoint.sh /usr/local/bin/orvanta-entrypoint
VOLUME ["/config", "/downloads"]
EXPOSE 6010
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:6010/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["/usr/local/bin/orvanta-entrypoint"]
CMD ["node", "server/dist/main.js"]
