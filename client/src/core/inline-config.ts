// The configuration the server puts into the window's page (the /config.json object in a JSON
// script element), so that the window need not ask for it before its first screen.
import { CONFIG_ELEMENT_ID, mergeConfig, type ClientConfig } from '../../../common/config';

/**
 * The page's configuration object as it stands, or undefined when the page holds none or holds
 * one that does not read as a JSON object.
 */
export function inlineConfigObject(
  doc: Pick<Document, 'getElementById'>,
): Record<string, unknown> | undefined {
  const text = doc.getElementById(CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/**
 * The page's configuration laid over the defaults, or undefined when the page holds none
 * (the development server) or holds one that does not read as a JSON object: the caller then
 * fetches /config.json.
 */
export function inlineConfig(doc: Pick<Document, 'getElementById'>): ClientConfig | undefined {
  const value = inlineConfigObject(doc);
  return value && mergeConfig(value);
}
