import { promises as fs } from 'node:fs';
import type { DeploymentPort, DeploymentSettings } from '../../app/platform/ports';

export class DeploymentSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentSettingsError';
  }
}

/** Checks the shape of deployment settings; the message names the field, never its value. */
export function checkDeploymentSettings(v: unknown): DeploymentSettings {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DeploymentSettingsError('deployment settings must be a JSON object');
  const o = v as Record<string, unknown>;
  for (const f of ['serverBaseUrl', 'sm4MasterKeyBase64', 'sm4KeyId', 'caChainPem'] as const) {
    if (typeof o[f] !== 'string') throw new DeploymentSettingsError(`deployment setting "${f}" must be a text`);
  }
  try {
    const u = new URL(o.serverBaseUrl as string);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
  } catch {
    throw new DeploymentSettingsError('deployment setting "serverBaseUrl" must be an http(s) address');
  }
  const keys = o.releasePublicKeys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys) || Object.values(keys).some((k) => typeof k !== 'string')) {
    throw new DeploymentSettingsError('deployment setting "releasePublicKeys" must map key ids to PEM texts');
  }
  if (o.objectStorageDomain !== undefined && typeof o.objectStorageDomain !== 'string') {
    throw new DeploymentSettingsError('deployment setting "objectStorageDomain" must be a text');
  }
  const updater = o.updaterCommand;
  if (updater !== undefined && (!Array.isArray(updater) || updater.length === 0 || updater.some((a) => typeof a !== 'string' || a === ''))) {
    throw new DeploymentSettingsError('deployment setting "updaterCommand" must be a list of texts (program, then arguments)');
  }
  return {
    serverBaseUrl: o.serverBaseUrl as string,
    sm4MasterKeyBase64: o.sm4MasterKeyBase64 as string,
    sm4KeyId: o.sm4KeyId as string,
    releasePublicKeys: { ...(keys as Record<string, string>) },
    caChainPem: o.caChainPem as string,
    ...(typeof o.objectStorageDomain === 'string' ? { objectStorageDomain: o.objectStorageDomain } : {}),
    ...(Array.isArray(updater) ? { updaterCommand: [...(updater as string[])] } : {}),
  };
}

/** Reads and checks the deployment settings file. */
export async function readDeploymentSettings(file: string): Promise<DeploymentSettings> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    throw new DeploymentSettingsError(`deployment settings file cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}): ${file}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DeploymentSettingsError(`deployment settings file is not valid JSON: ${file}`);
  }
  return checkDeploymentSettings(parsed);
}

/** The deployment settings given at start; without them every call fails with a clear error. */
export class StaticDeploymentSettings implements DeploymentPort {
  constructor(private readonly value: DeploymentSettings | null) {}
  async settings(): Promise<DeploymentSettings> {
    if (!this.value) throw new DeploymentSettingsError('the host was started without deployment settings (--config FILE)');
    return { ...this.value, releasePublicKeys: { ...this.value.releasePublicKeys }, ...(this.value.updaterCommand ? { updaterCommand: [...this.value.updaterCommand] } : {}) };
  }
}
