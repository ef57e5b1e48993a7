// The example deployment file of the README is one the host takes.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkDeploymentSettings } from '../host/facilities/file-deployment';

describe('README "Running against your own server and broker"', () => {
  it('gives an example --config file that the host accepts', () => {
    const readme = readFileSync(join(resolve(import.meta.dirname, '..'), 'README.md'), 'utf8');
    // Without the heading, indexOf gives -1 and slice(-1) keeps just the last character, so the
    // match fails at toBeDefined.
    const section = readme.slice(readme.indexOf('## Running against your own server and broker'));
    // The slice runs to the end of the README; the lazy group takes the first json block after the
    // heading, up to its closing fence.
    const json = /```json\n([\s\S]*?)```/.exec(section)?.[1];
    expect(json).toBeDefined();
    const settings = checkDeploymentSettings(JSON.parse(json!));
    expect(settings.serverBaseUrl).toBe('https://ward.example.org/api');
    expect(settings.livekitServerUrl).toBe('wss://live.ward.example.org');
  });
});
