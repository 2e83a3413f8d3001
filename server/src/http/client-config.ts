// Small routes for the client: /config.json (the service addresses the server overrides),
// /zizoveruruda.viv (the rules list shipped with the application), and the window's page with
// the /config.json object inside it.
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CONFIG_KEYS,
  isWebSocketAddress,
  mergeConfig,
  isHostName,
  isValidSetting,
  type ClientConfig,
  type ConfigKey,
} from '../../../common/config';
import { basePathOf, type ServerSettings } from '../config/settings';
import { indexRoute } from './index-page';
import { hostHeaderName } from './own-host';
import { FirstScreen, type FirstScreenAnswers } from './first-screen';
import { createRelay, type Relay } from './relay';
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

/** Where the back-end's WebSocket listens: its host setting and its port (once it listens). */
export interface BackEndPlace {
  host: string;
  port: number | undefined;
}

const isWildcard = (host: string) => host === '' || host === '0.0.0.0' || host === '::';

/**
 * The WebSocket address a window should dial: the back-end's host and port, or, when it
 * listens on all addresses, the host name the page itself was loaded from (its Host header,
 * when that is a plain host name; else 127.0.0.1). The token of a back-end open beyond this
 * machine is never put here: the page is served to anyone who can reach the web server.
 */
export function backEndAddress(place: BackEndPlace, hostHeader: string | undefined): string | undefined {
  if (!place.port) return undefined;
  let host = place.host;
  if (isWildcard(host)) {
    host = '127.0.0.1';
    try {
      const name = new URL(`http://${hostHeader ?? ''}`).hostname;
      if (isHostName(name.replace(/^\[|\]$/g, ''))) host = name;
    } catch {
      // no usable Host header: the loopback address
    }
  }
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `ws://${host}:${place.port}`;
}

/**
 * What `/config.json` holds for a request: the overrides, where the back-end is, and the secret
 * the window adds to every file address (`fileToken`). Only our own pages can read it (the Host
 * check keeps rebound names away); the window's page carries the same object.
 */
export type ConfigFor = (req: IncomingMessage) => Record<string, unknown>;

/**
 * The WebSocket at `<base>/ws` on the web server itself, as the browser reached it (through a
 * trusted proxy: the scheme and host the proxy was asked for); undefined without a usable Host.
 */
export function sameOriginBackEnd(
  view: { proto: string; host: string | undefined },
  basePath: string,
): string | undefined {
  if (view.host === undefined || hostHeaderName(view.host) === undefined) return undefined;
  const address = `${view.proto === 'https' ? 'wss' : 'ws'}://${view.host.toLowerCase()}${basePath}/ws`;
  return isWebSocketAddress(address) ? address : undefined;
}

/** Configuration members that depend on more than the settings (the login, the base URL). */
export type ConfigExtra = (req: IncomingMessage) => Record<string, unknown>;

export function configFor(
  overrides: Partial<ClientConfig>,
  backEnd?: () => BackEndPlace,
  fileToken?: string,
  extra?: ConfigExtra,
): ConfigFor {
  return (req) => {
    const address = backEnd ? backEndAddress(backEnd(), req.headers.host) : undefined;
    return {
      ...overrides,
      ...(address ? { backEnd: address } : {}),
      ...(fileToken ? { fileToken } : {}),
      ...extra?.(req),
    };
  };
}

export function configRoute(config: ConfigFor): Route {
  return (req, res, url) => {
    if (url.pathname !== '/config.json') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuseMethod(res);
    const body = JSON.stringify(config(req));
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

function overridesOf(settings: ServerSettings): Partial<ClientConfig> {
  return clientOverrides({
    kitsu: settings.clientKitsu,
    nibl: settings.clientNibl,
    // A window pointed at another index searches that index, unless told where else to search.
    packs: settings.clientPacks || settings.clientNibl,
    relations: settings.clientRelations,
    rules: settings.clientRules,
    trailer: settings.clientTrailer,
    ircServer: settings.clientIrcServer,
  });
}

/** The relay of the server's settings. */
export function settingsRelay(settings: ServerSettings): Relay {
  return createRelay({
    upstreams: { kitsu: settings.relayKitsu, nibl: settings.relayNibl, relations: settings.relayRelations },
    timeoutMs: settings.relayTimeout,
    cacheSeconds: settings.relayCache,
    maxAnswerBytes: Math.max(0, settings.relayMaxAnswer) * 1024 * 1024,
    basePath: basePathOf(settings),
  });
}

/**
 * The first screen's answers asked ahead through `relay` for the window's addresses; with
 * `relayWarm` off it never asks (`applies` is false).
 */
export function settingsFirstScreen(
  settings: ServerSettings,
  relay: Relay,
  log?: (message: string) => void,
): FirstScreen {
  const config = mergeConfig(overridesOf(settings));
  return new FirstScreen({
    config: settings.relayWarm ? config : { kitsu: '', nibl: '' },
    warm: relay.warm,
    ...(log ? { log } : {}),
  });
}

/**
 * The relay, /config.json and the rules list, from the server's settings; `backEnd` tells
 * where the back-end's WebSocket listens (its port is known once it listens).
 */
export function catalogueRoutes(
  settings: ServerSettings,
  backEnd?: () => BackEndPlace,
  fileToken?: string,
  relay: Relay = settingsRelay(settings),
  extra?: ConfigExtra,
): Route[] {
  const config = configFor(overridesOf(settings), backEnd, fileToken, extra);
  return [relay.route, configRoute(config), rulesRoute(settings.rulesFile)];
}

/**
 * The window's page with the /config.json object inside it. It answers every request for "/"
 * whatever its query, so it comes after the routes that answer "/" with a query of theirs.
 */
export function windowPageRoute(
  settings: ServerSettings,
  backEnd?: () => BackEndPlace,
  fileToken?: string,
  answers?: () => FirstScreenAnswers | undefined,
  extra?: ConfigExtra,
): Route {
  return indexRoute(settings.clientDir, configFor(overridesOf(settings), backEnd, fileToken, extra), answers);
}
