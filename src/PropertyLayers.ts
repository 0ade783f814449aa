import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import { isObject } from './util/json.ts';

type Json = Record<string, unknown>;

/** Where IT puts the platform's hosts for every user of the machine. */
export const SYSTEM_PROPERTIES_FILE = '/etc/quira/properties.json';

/**
 * The files that override the packaged configuration, weakest first: the machine's, then the
 * user's. QUIRA_SYSTEM_CONFIG and QUIRA_USER_CONFIG name other files, or none when empty.
 */
export function overrideFiles(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string[] {
  // A relative XDG_CONFIG_HOME is to be ignored: it would name a different file in each working folder.
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const system = env.QUIRA_SYSTEM_CONFIG ?? SYSTEM_PROPERTIES_FILE;
  const user = env.QUIRA_USER_CONFIG ?? path.join(configHome, 'quira', 'properties.json');
  return [system, user].filter((file) => file !== '').map((file) => path.resolve(file));
}

/** The text of an override file, or null when there is none; any other failure names the file. */
export function readOverride(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw new ConfigurationException(`${file}: cannot be read (${code ?? (error as Error).message})`);
  }
}

/** A file's JSON object; the message names the file when it is none. */
export function parseObject(text: string, source: string): Json {
  let json: unknown;
  try {
    // Editors on some systems save UTF-8 with a byte-order mark, which JSON.parse refuses.
    json = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    throw new ConfigurationException(`${source}: not valid JSON (${(error as Error).message})`);
  }
  if (!isObject(json)) {
    throw new ConfigurationException(`${source}: must hold a JSON object`);
  }
  return json as Json;
}


/**
 * `base` with the keys `layer` sets: objects merge key by key, anything else (lists too) is
 * replaced, and null removes the key, so a later file can take back an optional setting.
 */
export function mergeLayer(base: Json, layer: Json): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(layer)) {
    if (value === null) delete merged[key];
    else if (isObject(value) && isObject(merged[key])) merged[key] = mergeLayer(merged[key] as Json, value);
    else merged[key] = value;
  }
  return merged;
}

/** One line for --help: the files read at start, each overriding the keys it sets. */
export function configurationHelp(packaged: string, env: NodeJS.ProcessEnv = process.env): string {
  return `configuration: ${[packaged, ...overrideFiles(env)].join(', then ')} (each later file overrides the keys it sets)`;
}
