/*
 * Turns a loaded server configuration and the listening address into plain sentences, and hands
 * them back without printing or changing anything. Small helpers each word one fact or one
 * doubtful setting, and `startupSummary` puts them in order. Which vendor answers is asked of
 * `chooseProvider` and `chooseFallbackProvider`, so the choice is not worked out a second time
 * here. The address warnings at the end compare two things: the host the server listens on and the
 * host its e-mailed links name.
 */
import type { ServerConfig } from './config.js';
import {
  ANTHROPIC_DEFAULT_BASE,
  OPENAI_DEFAULT_BASE,
  anthropicBaseUrl,
  chooseFallbackProvider,
  chooseProvider,
  type ChosenVendor,
  openaiBaseUrl,
} from './coach/vendors.js';
import { databaseFile } from './db.js';
import { loggableUrl } from './log.js';
import { shownAddress } from './storage/postgres.js';

export interface StartupSummary {
  /** What the server runs with, one fact a line. */
  lines: string[];
  /** Settings that look like mistakes, each a sentence that says what to change. */
  warnings: string[];
}

/**
 * Hosts a server can listen on but a link cannot usefully name. IPv6 is listed with and without
 * brackets because `URL.hostname` keeps the brackets.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '[::]', '::', '']);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127\./.test(host);
}

/**
 * An address that does not parse is caught here, so a mistyped URL cannot make the summary throw.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function vendorWords(chosen: ChosenVendor): string {
  if (chosen.provider === 'anthropic') {
    const base = anthropicBaseUrl(chosen.settings.baseUrl);
    // The address is named only when it differs from the vendor's default, so an ordinary setup
    // reads just "Anthropic, model …".
    const where = base === ANTHROPIC_DEFAULT_BASE ? '' : ` at ${loggableUrl(base)}`;
    return `Anthropic${where}, model ${chosen.settings.model}`;
  }
  const base = openaiBaseUrl(chosen.settings.baseUrl);
  const vendor =
    base === OPENAI_DEFAULT_BASE ? 'OpenAI' : `OpenAI-compatible server at ${loggableUrl(base)}`;
  const api = chosen.settings.api === 'chat' ? 'Chat Completions' : 'Responses API';
  return `${vendor}, model ${chosen.settings.model}, ${api}`;
}

function coachingLine(config: ServerConfig): string {
  const chosen = chooseProvider(config);
  if (!chosen) {
    return 'Coaching: off, because neither ANTHROPIC_API_KEY nor OPENAI_API_KEY is set.';
  }
  return `Coaching: ${vendorWords(chosen)}.`;
}

/** The fallback, shown only when it is configured and can be used. */
function fallbackLines(config: ServerConfig): string[] {
  const fallback = chooseFallbackProvider(config);
  // The empty list is spread into the lines, so no blank line appears.
  if (!fallback || !chooseProvider(config)) return [];
  return [`Fallback: ${vendorWords(fallback)}, when the first fails before it answers.`];
}

function databaseLine(config: ServerConfig): string {
  return config.databaseUrl
    ? `Database: PostgreSQL at ${shownAddress(config.databaseUrl)}`
    : `Database: SQLite, ${databaseFile(config.dataDir)}`;
}

function preferenceWarning(config: ServerConfig): string | null {
  const preferred = config.llmPreference;
  // The preference doubles as the name of the config field holding that vendor's settings, so a
  // new preference value needs a field of the same name.
  if (preferred === 'auto' || config[preferred] !== null) return null;
  const key = preferred === 'anthropic' ? 'ANTHROPIC_API_KEY' : 'OPENAI_API_KEY';
  const fallback = chooseProvider(config);
  // With `openai` preferred, no OpenAI settings and Anthropic chosen, the sentence ends "so
  // Anthropic answers instead".
  const outcome = fallback
    ? `${fallback.provider === 'anthropic' ? 'Anthropic' : 'OpenAI'} answers instead`
    : 'coaching is off';
  return `CORVANTIS_LLM_PROVIDER is ${preferred} but ${key} is not set, so ${outcome}.`;
}

function unusedWarning({ name, needs }: ServerConfig['unused'][number]): string {
  const hint =
    name === 'OPENAI_BASE_URL'
      ? ' A server that needs no key still needs some value there, for example OPENAI_API_KEY=none.'
      : '';
  return `${name} is set but ${needs} is not, so ${name} has no effect.${hint}`;
}

function clientAddressLine(config: ServerConfig): string {
  if (config.trustedProxies.length === 0)
    return 'Client addresses: as each connection comes in; X-Forwarded-For is ignored, because TRUST_PROXY is not set.';
  return `Client addresses: from X-Forwarded-For on connections from ${config.trustedProxies.join(', ')} (TRUST_PROXY), as each connection comes in otherwise.`;
}

/** What to print at start: a few lines of facts and the settings that look like mistakes. */
export function startupSummary(config: ServerConfig, listeningUrl: string): StartupSummary {
  const warnings: string[] = [];
  // The address warnings below judge this value, so without a public URL they judge the listening
  // address.
  const linkBase = config.publicUrl ?? listeningUrl;
  const mail = config.smtp
    ? `sent through ${loggableUrl(config.smtp.url)}`
    : 'written to this log, because SMTP_URL is not set';
  const lines = [
    `Corvantis server listening on ${listeningUrl}`,
    `Data folder: ${config.dataDir}`,
    databaseLine(config),
    coachingLine(config),
    ...fallbackLines(config),
    config.deepgram
      ? `Speech: on, through ${loggableUrl(config.deepgram.url)}.`
      : 'Speech: off, because DEEPGRAM_API_KEY is not set.',
    `E-mailed links: ${linkBase}/…, ${mail}.`,
    clientAddressLine(config),
  ];

  warnings.push(...config.unused.map(unusedWarning));
  const preference = preferenceWarning(config);
  if (preference) warnings.push(preference);
  // Asked only with a database URL, since that is the setup in which several instances can share
  // accounts.
  if (config.databaseUrl && !config.jwtSecret) {
    warnings.push(
      'DATABASE_URL is set but CORVANTIS_JWT_SECRET is not, so this instance signs with a secret of its own data folder: give every instance on the database the same CORVANTIS_JWT_SECRET, or each refuses the others’ sign-ins.',
    );
  }

  const linkHost = hostOf(linkBase);
  const listensLocally = isLoopback(config.host);
  if (WILDCARD_HOSTS.has(linkHost)) {
    warnings.push(
      `E-mailed links point at ${linkBase}, which no one can open: set PUBLIC_URL to the address people reach this server at.`,
    );
  } else if (isLoopback(linkHost) && !listensLocally) {
    warnings.push(
      `E-mailed links point at ${linkBase}, which opens only on this computer: set PUBLIC_URL to the address people reach this server at.`,
    );
  }
  if (!listensLocally && !linkBase.toLowerCase().startsWith('https://')) {
    warnings.push(
      'The app switches http:// addresses of other computers to https://, so from elsewhere this server is reachable only through a TLS proxy in front of it (then set PUBLIC_URL to its https:// address).',
    );
  }
  // A loopback listener with a public https address implies a proxy on this computer, whose own
  // address is then what each connection shows.
  if (
    listensLocally &&
    config.trustedProxies.length === 0 &&
    config.publicUrl?.toLowerCase().startsWith('https://') &&
    !isLoopback(linkHost)
  ) {
    warnings.push(
      `PUBLIC_URL is ${config.publicUrl} but TRUST_PROXY is not set, so every request through the proxy counts as coming from the proxy and one client's failed sign-ins hold everyone back: set TRUST_PROXY to the proxy's address.`,
    );
  }
  return { lines, warnings };
}
