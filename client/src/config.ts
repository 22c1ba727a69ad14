// Build settings, read from the environment at build time (Vite's import.meta.env).
// The defaults point at the local reference server. The shared keys have the same
// defaults on the server (server/src/config.ts); change both together.

const env = import.meta.env as Record<string, string | undefined>

function list(text: string | undefined, fallback: string[]): string[] {
  const items = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  return items.length ? items : fallback
}

function setting(name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

export const config = {
  /** The built-in candidate API hosts, in their fixed order (host or host:port). */
  apiHosts: list(env.VITE_API_HOSTS, ['localhost:8080']),
  /** The host that serves the fallback list /data.json. */
  fallbackHost: setting('VITE_FALLBACK_HOST', 'localhost:8080'),
  /** "https" unless set; the local start builds with "http". */
  apiScheme: setting('VITE_API_SCHEME', 'https'),
  /** 32 characters: the AES-256 key of the account-entry payloads. */
  payloadKey: setting('VITE_PAYLOAD_KEY', 'PRPM5Dy4GRmG8UQyPfgac6vdieSb6XbT'),
  /** 16 characters: the initialisation vector of the account-entry payloads. */
  payloadIv: setting('VITE_PAYLOAD_IV', 'WA7eU2ncurmsjrDp'),
  /** The HMAC-SHA256 key that signs the socket address. */
  socketSignKey: setting('VITE_SOCKET_SIGN_KEY', 'LqQQGrMnnV8bBm9EFvAaSLYF75eNrvaV'),
  /** The static map service's key (location messages). */
  mapKey: setting('VITE_MAP_KEY', ''),
  /** TURN user name and credential of calls. */
  turnUser: setting('VITE_TURN_USER', 'tavrin'),
  turnCredential: setting('VITE_TURN_CREDENTIAL', 'tavrin-turn'),
  /** The app's version text. */
  appVersion: setting('VITE_APP_VERSION', '1.0.0'),
}

export type Config = typeof config
