// Two small routes for the client: /config.json (the service addresses the server overrides)
// and /zizoveruruda.viv (the rules list shipped with the application).
import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { CONFIG_KEYS, isValidSetting, type ClientConfig, type ConfigKey } from '../../../common/config';
import type { ServerSettings } from '../settings';
import { relayRoute } from './relay';
import type { Route } from './server';

export const RULES_PATH = '/zizoveruruda.viv';

function refuseMethod(res: ServerResponse): true {
  res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' });
  res.end('Method not allowed\n');
  return true;
}

/**
 * The overrides the client lays over its defaults. Empty values are left out; an invalid one
 * stops the server at start, so a typo does not silently fall back to the default.
 */
export function clientOverrides(values: Partial<Record<ConfigKey, string>>): Partial<ClientConfig> {
  const overrides: Partial<ClientConfig> = {};
  for (const key of CONFIG_KEYS) {
    const value = values[key];
    if (value === undefined || value === '') continue;
    if (!isValidSetting(key, value)) {
      throw new Error(
        key === 'ircServer'
          ? `the client's IRC server must be a host name, not "${value}"`
          : `the client's ${key} address must be an http(s) address or a path starting with "/", not "${value}"`,
      );
    }
    overrides[key] = value;
  }
  return overrides;
}

/**
 * `/config.json`: the overrides, and the secret the window adds to every file address
 * (`fileToken`). Only our own pages can read it (the Host check keeps rebound names away).
 */
export function configRoute(overrides: Partial<ClientConfig>, fileToken?: string): Route {
  const body = JSON.stringify(fileToken ? { ...overrides, fileToken } : overrides);
  return (req, res, url) => {
    if (url.pathname !== '/config.json') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuseMethod(res);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

/** Serves the rules file, read at each request so that an edit shows at the next opening. */
export function rulesRoute(file: string): Route {
  return async (req, res, url) => {
    if (url.pathname !== RULES_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuseMethod(res);
    let text: Buffer;
    try {
      text = await fs.readFile(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The rules list is missing\n');
      return true;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : text);
    return true;
  };
}

/** The relay, /config.json and the rules list, from the server's settings. */
export function catalogueRoutes(settings: ServerSettings, fileToken?: string): Route[] {
  const overrides = clientOverrides({
    kitsu: settings.clientKitsu,
    nibl: settings.clientNibl,
    relations: settings.clientRelations,
    rules: settings.clientRules,
    trailer: settings.clientTrailer,
    ircServer: settings.clientIrcServer,
  });
  return [
    relayRoute({
      upstreams: { kitsu: settings.relayKitsu, nibl: settings.relayNibl, relations: settings.relayRelations },
      timeoutMs: settings.relayTimeout,
      cacheSeconds: settings.relayCache,
    }),
    configRoute(overrides, fileToken),
    rulesRoute(settings.rulesFile),
  ];
}
