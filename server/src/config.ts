import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder above server/: relative paths in the environment are taken from here. */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; without it the server uses SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  corsOrigins: string[];
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  publicUrl: string | undefined;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  clientDistDir: string;
  tileUrl: string;
  styleUrl: string;
  routerUrl: string | undefined;
  /** Time limit of one call to the road router. */
  routerTimeoutMs: number;
  /** The National Weather Service API (or a stand-in speaking it). */
  weatherUrl: string;
  /** Contact address sent in the weather requests' User-Agent, as the service asks. */
  weatherContact: string | undefined;
  scryptCost: number;
  /** Server processes sharing the port; 1 serves from this process alone. */
  workers: number;
  logLevel: string;
  /**
   * Which proxies' X-Forwarded-For to believe for the client address (false: none, the
   * connection's peer is the client). Sign-in limits count per client address.
   */
  trustProxy: boolean | number | string;
  registrationsPerAddressPerHour: number;
  /** SQLITE_SYNCHRONOUS: NORMAL (default) or FULL; see `SqliteSynchronous`. */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** Hours after a drive ends until its members' shared positions are deleted. */
  locationRetentionHours: number;
}

export class ConfigError extends Error {}

const defaultScryptCost = 131072;
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite).');
  }

  const smtpUrl = text('SMTP_URL');
  const mailFrom = text('MAIL_FROM');
  const publicUrl = text('PUBLIC_URL');
  if (smtpUrl !== undefined && mailFrom === undefined) {
    throw new ConfigError('MAIL_FROM is required when SMTP_URL is set.');
  }
  // Reset links are built from PUBLIC_URL, never from the request's Host header, which a
  // stranger could set to their own site and so receive a victim's reset token.
  if (smtpUrl !== undefined && publicUrl === undefined) {
    throw new ConfigError('PUBLIC_URL is required when SMTP_URL is set (it is the base of password reset links).');
  }

  const tlsCertFile = text('TLS_CERT_FILE');
  const tlsKeyFile = text('TLS_KEY_FILE');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together.');
  }

  const logLevel = text('LOG_LEVEL') ?? 'warn';
  if (!logLevels.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}.`);
  }

  return {
    host: text('HOST') ?? '127.0.0.1',
    port: integerSetting('PORT', text('PORT'), 8080, 0, 65535),
    dataDir: fromRoot(text('DATA_DIR') ?? 'data'),
    databaseUrl,
    corsOrigins: (text('CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    smtpUrl,
    mailFrom,
    publicUrl: publicUrl === undefined ? undefined : urlSetting('PUBLIC_URL', publicUrl).replace(/\/+$/, ''),
    tlsCertFile: tlsCertFile === undefined ? undefined : fromRoot(tlsCertFile),
    tlsKeyFile: tlsKeyFile === undefined ? undefined : fromRoot(tlsKeyFile),
    clientDistDir: fromRoot(text('CLIENT_DIST_DIR') ?? 'client/dist'),
    tileUrl: urlSetting('TILE_URL', text('TILE_URL') ?? 'https://tile.openstreetmap.org'),
    styleUrl: urlSetting('STYLE_URL', text('STYLE_URL') ?? 'https://tiles.openfreemap.org'),
    routerUrl: optionalUrl('ROUTER_URL', text('ROUTER_URL')),
    routerTimeoutMs: integerSetting('ROUTER_TIMEOUT_MS', text('ROUTER_TIMEOUT_MS'), 8000, 100, 120_000),
    weatherUrl: urlSetting('WEATHER_URL', text('WEATHER_URL') ?? 'https://api.weather.gov').replace(/\/+$/, ''),
    weatherContact: text('WEATHER_CONTACT'),
    scryptCost: scryptCostSetting(text('SCRYPT_COST')),
    workers: integerSetting('WORKERS', text('WORKERS'), 1, 1, 64),
    logLevel,
    trustProxy: trustProxySetting(text('TRUST_PROXY')),
    registrationsPerAddressPerHour: integerSetting(
      'REGISTRATIONS_PER_ADDRESS_PER_HOUR',
      text('REGISTRATIONS_PER_ADDRESS_PER_HOUR'),
      20,
      1,
      1_000_000,
    ),
    sqliteSynchronous: sqliteSynchronousSetting(text('SQLITE_SYNCHRONOUS')),
    locationRetentionHours: integerSetting('LOCATION_RETENTION_HOURS', text('LOCATION_RETENTION_HOURS'), 24, 0, 8760),
  };
}

function fromRoot(value: string): string {
  return path.resolve(repositoryRoot, value);
}

function integerSetting(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return number;
}

/**
 * TRUST_PROXY: unset or "false" trusts no proxy; a whole number trusts that many proxy hops in
 * front of the server; otherwise a comma-separated list of proxy addresses or CIDR ranges
 * ("127.0.0.1", "10.0.0.0/8", "loopback"). "true" trusts any sender of the header, which lets
 * every client choose its own address: only for a server no one reaches but through the proxy.
 */
function trustProxySetting(value: string | undefined): boolean | number | string {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return integerSetting('TRUST_PROXY', value, 0, 0, 100);
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !/^(loopback|linklocal|uniquelocal|[0-9A-Fa-f.:]+(\/\d{1,3})?)$/.test(entry))) {
    throw new ConfigError('TRUST_PROXY must be true, false, a number of proxy hops, or a list of proxy addresses or CIDR ranges.');
  }
  return entries.join(',');
}

function sqliteSynchronousSetting(value: string | undefined): 'NORMAL' | 'FULL' {
  const upper = value?.toUpperCase() ?? 'NORMAL';
  if (upper !== 'NORMAL' && upper !== 'FULL') throw new ConfigError('SQLITE_SYNCHRONOUS must be NORMAL or FULL.');
  return upper;
}

function scryptCostSetting(value: string | undefined): number {
  const cost = integerSetting('SCRYPT_COST', value, defaultScryptCost, 2, 2 ** 20);
  if ((cost & (cost - 1)) !== 0) {
    throw new ConfigError('SCRYPT_COST must be a power of two.');
  }
  return cost;
}

function urlSetting(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an absolute http(s) URL.`);
  }
  return value;
}

function optionalUrl(name: string, value: string | undefined): string | undefined {
  return value === undefined ? undefined : urlSetting(name, value);
}
