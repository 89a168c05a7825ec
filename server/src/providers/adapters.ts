// The hosted and self-hosted image generators: their settings and their factories.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isLoopback } from '../net.js';
import { bflProvider } from './bfl.js';
import { comfyUiProvider, readComfyWorkflow, type ComfyWorkflow } from './comfyui.js';
import { falProvider } from './fal.js';
import { DEFAULT_MODEL_MAPS, parseModelMap, type ModelMap } from './mapping.js';
import { replicateProvider } from './replicate.js';
import { sdApiProvider } from './sdapi.js';
import { togetherProvider } from './together.js';
import type { ImageProvider, ProviderRuntime } from './types.js';
import type { PollSchedule } from './upstream.js';

export const ADAPTER_KINDS = ['bfl', 'replicate', 'fal', 'together', 'comfyui', 'sdapi'] as const;
export type AdapterKind = (typeof ADAPTER_KINDS)[number];

export const HOSTED_KINDS = ['bfl', 'replicate', 'fal', 'together'] as const;
export type HostedKind = (typeof HOSTED_KINDS)[number];

interface CommonSettings {
  /** The API base without a trailing slash, e.g. https://api.bfl.ai/v1. */
  baseUrl: string;
  modelMap: ModelMap;
  /** Tests shorten the pauses between polls; the default is 250 ms doubling to 2 s. */
  poll?: PollSchedule;
}

export interface HostedSettings extends CommonSettings {
  kind: HostedKind;
  apiKey: string;
}

export interface ComfyUiSettings extends CommonSettings {
  kind: 'comfyui';
  workflow: ComfyWorkflow;
}

export interface SdApiSettings extends CommonSettings {
  kind: 'sdapi';
  basicAuth?: { user: string; password: string };
}

/** The checked LUMORA_<KIND>_* settings of one adapter kind. */
export type AdapterSettings = HostedSettings | ComfyUiSettings | SdApiSettings;

const DEFAULT_BASES: Record<HostedKind, string> = {
  bfl: 'https://api.bfl.ai/v1',
  replicate: 'https://api.replicate.com/v1',
  fal: 'https://queue.fal.run',
  together: 'https://api.together.xyz/v1',
};

/** What each kind's upstream model names may look like (they become parts of addresses). */
const MODEL_NAME_RE: Record<AdapterKind, RegExp> = {
  bfl: /^[a-z0-9][a-z0-9.-]*$/,
  replicate: /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+(:[0-9a-f]{64})?$/,
  fal: /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)+$/,
  together: /^[\x21-\x7e]+$/,
  comfyui: /^[^\x00-\x1f\x7f]+$/,
  sdapi: /^[^\x00-\x1f\x7f]+$/,
};

type Env = NodeJS.ProcessEnv;

function str(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function flag(env: Env, name: string): boolean {
  const v = str(env, name);
  if (v === undefined || v === 'false') return false;
  if (v === 'true') return true;
  throw new Error(`${name} must be true or false, got "${v}"`);
}

/** 10/8, 172.16/12, 192.168/16, 100.64/10 (shared), fc00::/7 (unique local). */
function isPrivateIp(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  if (isIP(v4) === 4) {
    const [a, b] = v4.split('.').map(Number) as [number, number];
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (isIP(h) === 6) return /^f[cd][0-9a-f]{2}:/.test(h);
  return false;
}

/**
 * A name that can only mean the operator's own network: a single label (a container or
 * machine name) or one under a suffix that is never delegated publicly.
 */
function isLocalName(host: string): boolean {
  if (isIP(host.replace(/^\[(.*)\]$/, '$1'))) return false;
  const h = host.toLowerCase().replace(/\.$/, '');
  return !h.includes('.') || /\.(local|internal|lan|home\.arpa)$/.test(h);
}

function baseUrl(env: Env, kind: AdapterKind): string {
  const K = kind.toUpperCase();
  const name = `LUMORA_${K}_BASE_URL`;
  const hosted = (HOSTED_KINDS as readonly string[]).includes(kind);
  const raw = str(env, name) ?? (hosted ? DEFAULT_BASES[kind as HostedKind] : undefined);
  if (raw === undefined) throw new Error(`${name} is required when ${kind} is a provider`);
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute https address, got "${raw}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`${name} must use https, got "${u.protocol}"`);
  // Not echoed: what stands there is a credential.
  if (u.username || u.password) throw new Error(`${name} must not carry a user name or password`);
  if (u.search || u.hash) throw new Error(`${name} must not carry a query or fragment`);
  if (u.protocol === 'http:') {
    if (hosted) {
      if (!isLoopback(u.hostname))
        throw new Error(`${name} must use https (plain http only on a loopback host)`);
    } else {
      const allow = `LUMORA_${K}_ALLOW_HTTP`;
      if (!flag(env, allow))
        throw new Error(
          `${name} uses plain http; set ${allow}=true to allow it to a loopback or private address`,
        );
      if (!isLoopback(u.hostname) && !isPrivateIp(u.hostname) && !isLocalName(u.hostname))
        throw new Error(
          `${name} uses plain http to ${u.hostname}, which is not a loopback or private address; use https`,
        );
    }
  }
  return u.toString().replace(/\/+$/, '');
}

/** A secret given directly or as a file (container secrets); never both. */
function secret(env: Env, name: string): string | undefined {
  const direct = str(env, name);
  const file = str(env, `${name}_FILE`);
  if (direct !== undefined && file !== undefined)
    throw new Error(`${name} and ${name}_FILE are both set; set one`);
  let value = direct;
  if (file !== undefined) {
    try {
      value = readFileSync(resolve(file), 'utf8').trim();
    } catch (e) {
      throw new Error(
        `${name}_FILE names ${file}, which cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    if (value === '') throw new Error(`${name}_FILE names ${file}, which is empty`);
  }
  // It goes into a header: no spaces, line breaks or other control characters.
  if (value !== undefined && !/^[\x21-\x7e]+$/.test(value))
    throw new Error(`${name} must be printable characters without spaces`);
  return value;
}

/**
 * Reads and checks LUMORA_<KIND>_* for one kind; throws an Error whose message names the
 * missing or invalid setting (the caller turns it into a start-up failure).
 */
export function readAdapterSettings(
  kind: AdapterKind,
  env: NodeJS.ProcessEnv,
  _dataDir: string,
): AdapterSettings {
  const K = kind.toUpperCase();
  const common = {
    baseUrl: baseUrl(env, kind),
    modelMap: parseModelMap(
      `LUMORA_${K}_MODEL_MAP`,
      str(env, `LUMORA_${K}_MODEL_MAP`),
      DEFAULT_MODEL_MAPS[kind],
      // Names become parts of addresses: no "." or ".." parts that would climb the path.
      (v) => MODEL_NAME_RE[kind].test(v) && !/(^|[/:])\.\.?($|[/:])/.test(v),
    ),
  };
  const keyName = `LUMORA_${K}_API_KEY`;
  switch (kind) {
    case 'bfl':
    case 'replicate':
    case 'fal':
    case 'together': {
      const apiKey = secret(env, keyName);
      if (apiKey === undefined)
        throw new Error(`${keyName} (or ${keyName}_FILE) is required when ${kind} is a provider`);
      return { kind, ...common, apiKey };
    }
    case 'comfyui': {
      if (secret(env, keyName) !== undefined)
        throw new Error(
          `${keyName} is set, but comfyui sends no key; put authentication on a proxy in front of it and remove the setting`,
        );
      const file = str(env, 'LUMORA_COMFYUI_WORKFLOW_FILE');
      if (file === undefined)
        throw new Error('LUMORA_COMFYUI_WORKFLOW_FILE is required when comfyui is a provider');
      const nodes = str(env, 'LUMORA_COMFYUI_NODES');
      if (nodes === undefined)
        throw new Error('LUMORA_COMFYUI_NODES is required when comfyui is a provider');
      return { kind, ...common, workflow: readComfyWorkflow(resolve(file), nodes) };
    }
    case 'sdapi': {
      if (secret(env, keyName) !== undefined)
        throw new Error(
          `${keyName} is set, but sdapi signs in with LUMORA_SDAPI_USER and LUMORA_SDAPI_PASSWORD`,
        );
      const user = secret(env, 'LUMORA_SDAPI_USER');
      const password = secret(env, 'LUMORA_SDAPI_PASSWORD');
      if ((user === undefined) !== (password === undefined))
        throw new Error(
          'LUMORA_SDAPI_USER and LUMORA_SDAPI_PASSWORD are set together or not at all',
        );
      if (user?.includes(':')) throw new Error('LUMORA_SDAPI_USER must not contain ":"');
      return {
        kind,
        ...common,
        ...(user !== undefined && password !== undefined ? { basicAuth: { user, password } } : {}),
      };
    }
  }
}

export function createAdapter(settings: AdapterSettings, rt: ProviderRuntime): ImageProvider {
  switch (settings.kind) {
    case 'bfl':
      return bflProvider(settings, rt);
    case 'replicate':
      return replicateProvider(settings, rt);
    case 'fal':
      return falProvider(settings, rt);
    case 'together':
      return togetherProvider(settings, rt);
    case 'comfyui':
      return comfyUiProvider(settings, rt);
    case 'sdapi':
      return sdApiProvider(settings, rt);
  }
}

/** Key-like values of these settings, for the log redaction. */
export function adapterSecrets(settings: AdapterSettings): string[] {
  switch (settings.kind) {
    case 'comfyui':
      return [];
    case 'sdapi': {
      const b = settings.basicAuth;
      if (!b) return [];
      // The header carries them as one base64 value.
      return [b.password, Buffer.from(`${b.user}:${b.password}`).toString('base64')];
    }
    default:
      return [settings.apiKey];
  }
}
