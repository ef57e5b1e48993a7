// Mosquitto as the devstack's broker: the same mutual TLS with the devstack CA and the access rules of
// each certificate kind as its listeners and ACL patterns can say them; and the app's MQTT service
// over it, down to a restart of the broker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { createCa, issueCertificate, type DevCa, type Pem } from '../pki';
import { startMosquittoBroker, writeMosquittoConfig, type MosquittoBroker } from './mosquitto';
import { appClientId } from './broker-acl';
import { hasMosquitto } from './test-brokers';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { frameOf } from '../../app/core/mqtt/test-support/frames';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { NodeFiles, rootDirsUnder } from '../../host/facilities/node-files';
import { CLIENT_KEY_FILE, NodeCertificateSecurity } from '../../host/facilities/node-certificate-security';
import { NodeMqtt } from '../../host/facilities/node-mqtt';
import { MqttService, type MqttConnectionStatus } from '../../app/core/mqtt/mqtt-service';

/**
 * The CN of every app certificate issued here. Because it is shared, all app connections on the
 * app listener end up with the same client id.
 */
const APP_SN = 'c'.repeat(64);
/**
 * Polls every 5 ms, starting with a check straight away. It has no deadline of its own, so a
 * condition that never holds shows up as the test's timeout.
 */
const waitFor = (cond: () => boolean) =>
  new Promise<void>((r) => {
    const check = () => (cond() ? r() : setTimeout(check, 5));
    check();
  });

// These tests only write and read files, so they run without mosquitto installed.
describe('mosquitto configuration', () => {
  const tls = { certPem: 'server', keyPem: 'key' };
  // Short words can stand in for PEM text because the writer copies these values to files
  // unparsed; it only compares the two CAs and refuses equal ones. The ports are just numbers in
  // the text here, and nothing listens on them.
  const base = { appPort: 18_801, devicePort: 18_802, appCaPem: 'app CA', deviceCaPem: 'device CA', tls };
  // what mosquitto takes as a listener's option (one of them before the first listener opens port 1883)
  const LISTENER_OPTIONS = /^(port|bind_address|bind_interface|protocol|max_qos|max_connections|max_topic_alias|mount_point|socket_domain|cafile|capath|certfile|keyfile|crlfile|ciphers|tls_version|require_certificate|use_identity_as_username|use_subject_as_username|allow_anonymous|acl_file|password_file|psk_file|psk_hint|auth_plugin|plugin|http_dir|use_username_as_clientid|websockets_log_level) /;

  it('writes every listener option after its own listener line, each listener trusting its own kind\'s CA, and a bridge that carries frames out and commands in', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mosquitto-conf-'));
    try {
      // Fixed control ports make the listener lines predictable; left out, free ports would be
      // picked on each run. The revocation list paths need not exist, since only their text goes
      // into the configuration.
      const written = await writeMosquittoConfig({ ...base, dir, controlPorts: { app: 18_803, device: 18_804, bridge: 18_805 }, crlFiles: { app: '/x/crl-app.pem', device: '/x/crl-device.pem' } });
      // Cuts a configuration into one text per listener plus the bridge section. Splitting at
      // "listener " swallows that word, so it is put back in front of each piece.
      const blocksOf = async (file: string) => {
        const text = await readFile(file, 'utf8');
        // The space after "connection" matters: the global option "connection_messages false" also
        // begins a line with that word and must not count as the bridge's start. A file without a
        // bridge gives one piece, hence the empty default.
        const [listeners, bridge = ''] = text.split(/^connection /m);
        const lines = listeners.split('\n');
        const first = lines.findIndex((l) => l.startsWith('listener '));
        // Everything before the first listener line must be global. The file name is passed along
        // so a failure says which of the two configurations broke the rule.
        expect(lines.slice(0, first).filter((l) => LISTENER_OPTIONS.test(l)), file).toEqual([]);
        return { blocks: lines.slice(first).join('\n').split(/^listener /m).filter(Boolean).map((b) => `listener ${b}`), bridge };
      };
      const apps = await blocksOf(written.confFile);
      const devices = await blocksOf(written.deviceConfFile);
      expect(apps.blocks.map((b) => b.split('\n')[0])).toEqual(['listener 18801 127.0.0.1', 'listener 18803 127.0.0.1']);
      expect(devices.blocks.map((b) => b.split('\n')[0])).toEqual(['listener 18802 127.0.0.1', 'listener 18804 127.0.0.1', 'listener 18805 127.0.0.1']);
      // One row per listener: its block, the CA file it has to trust, and its revocation list, or
      // null where none is expected to be checked.
      const trust = [
        [apps.blocks[0], 'app-ca.pem', '/x/crl-app.pem'],
        [devices.blocks[0], 'device-ca.pem', '/x/crl-device.pem'],
        // the broker's own client on both programs, the bridge on the devices' only
        [apps.blocks[1], 'control-ca.pem', null],
        [devices.blocks[1], 'control-ca.pem', null],
        [devices.blocks[2], 'bridge-ca.pem', null],
      ] as const;
      for (const [b, ca, crl] of trust) {
        // The closing newline makes the match run to the line's end, so "max_qos 1" would not be
        // satisfied by "max_qos 10".
        expect(b).toContain(`cafile ${path.join(dir, ca)}\n`);
        if (crl) expect(b).toContain(`crlfile ${crl}\n`);
        for (const o of ['max_qos 1', 'require_certificate true', 'use_identity_as_username true', 'allow_anonymous false']) expect(b).toContain(`${o}\n`);
      }
      // Port 18805 is the third listener of the devices' program, so this ties the bridge's two
      // ends together.
      expect(apps.bridge).toContain('address 127.0.0.1:18805\n');
      // each control listener's rights: none for the broker's own client; the bridge's topics for the bridge, whose id is its CN
      for (const b of [apps.blocks[1], devices.blocks[1]]) {
        expect(b).toContain(`acl_file ${path.join(dir, 'control.acl')}\n`);
        // The control listeners must leave the client id as asked for. The broker drops a revoked
        // peer by connecting here under that peer's id; if the id were replaced by the
        // certificate's CN, the takeover would hit nobody.
        expect(b).not.toContain('use_username_as_clientid');
      }
      expect(devices.blocks[2]).toContain(`acl_file ${path.join(dir, 'bridge.acl')}\n`);
      expect(devices.blocks[2]).toContain('use_username_as_clientid true\n');
      // The file holds just a comment line, and an ACL file that grants nothing leaves its
      // listener's clients without rights.
      expect((await readFile(path.join(dir, 'control.acl'), 'utf8')).split('\n').filter((l) => l && !l.startsWith('#'))).toEqual([]);
      expect((await readFile(path.join(dir, 'bridge.acl'), 'utf8')).split('\n').filter((l) => l && !l.startsWith('#'))).toEqual([
        `user ${written.bridgeClientId}`, 'topic read client/broadcast', 'topic write bio/+',
      ]);
      // Twelve random bytes written in hex give the 24 digits.
      expect(written.bridgeClientId).toMatch(/^devstack-bridge-[0-9a-f]{24}$/);
      // Directions are seen from the apps' program, which owns the bridge: "in" fetches device
      // frames from the devices' program, "out" sends commands there. The trailing 1 is the QoS.
      expect(apps.bridge.split('\n').filter((l) => l.startsWith('topic '))).toEqual(['topic client/broadcast in 1', 'topic bio/+ out 1']);
      // The devices' program defines no connection itself; it merely accepts the bridge on its
      // listener.
      expect(devices.bridge).toBe('');
      expect(await readFile(path.join(dir, 'app-ca.pem'), 'utf8')).toBe('app CA');
      expect(await readFile(path.join(dir, 'device-ca.pem'), 'utf8')).toBe('device CA');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Each row changes one field of a valid set of options, so the expected message can be traced to
  // that field. The first two are refused before anything is written; the last two only when the
  // listener lines are built, after certificate files are already in the folder.
  it.each([
    ['one port for both kinds', { devicePort: 18_801 }, /port of its own/],
    ['one CA for both kinds', { deviceCaPem: 'app CA' }, /CA of their own/],
    ['a path that would add a line', { crlFiles: { app: '/x\nlistener 1883', device: '/y' } }, /cannot stand in/],
    ['an address that would add an option', { host: '127.0.0.1 \nallow_anonymous true' }, /not an address/],
  ])('refuses %s', async (_name, change, why) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mosquitto-conf-'));
    try {
      await expect(writeMosquittoConfig({ ...base, dir, ...change })).rejects.toThrow(why);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

if (!hasMosquitto()) console.log('mosquitto is not installed: its broker tests are skipped');

// The tests share one broker and run in order. The last one kills and restarts it, which ends
// whatever links the earlier tests left open.
describe.skipIf(!hasMosquitto())('mosquitto as the devstack broker', () => {
  let base: string;
  let ca: DevCa;
  let broker: MosquittoBroker;
  // Every client is kept here, refused ones too, so that the teardown can end them all.
  const clients: MqttClient[] = [];

  // Resolves on connect and rejects on the first error or close, whichever comes first; later
  // events no longer change the settled promise. A null certificate connects without presenting
  // one.
  async function client(cert: Pem | null, clientId: string, port: number, caPem = ca.certPem): Promise<MqttClient> {
    // With reconnectPeriod 0 a refusal is final. It also keeps clients of the same CN from
    // fighting: a second connection takes the first one's session, and a client that came back by
    // itself would take it again, without end.
    const c = mqtt.connect({
      protocol: 'mqtts', host: '127.0.0.1', port, clientId, reconnectPeriod: 0, connectTimeout: 5000, protocolVersion: 4,
      ca: [caPem], ...(cert ? { cert: cert.certPem, key: cert.keyPem } : {}),
    });
    clients.push(c);
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('error', reject);
      c.once('close', () => reject(new Error('closed')));
    });
    return c;
  }
  // The device listener trusts only the CA in `ca.devices`, so the certificate has to come from
  // that one although the whole `ca` is passed.
  const device = async (sn: string) => client(await issueCertificate(ca, { commonName: sn, organizationalUnit: 'device', usage: 'client' }), sn, broker.devicePort);
  // The default port is read at each call, after the setup has assigned the broker. A later call
  // ends the link of an earlier one, as both carry the same CN.
  const app = async (port = broker.port) => client(await issueCertificate(ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }), appClientId(APP_SN), port);

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'mosquitto-'));
    // Two separate CAs are required: the configuration writer refuses one for both kinds, since
    // the issuer is what tells them apart.
    ca = { ...(await createCa('Mosquitto Test CA')), devices: await createCa('Mosquitto Test Device CA') };
    const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
    broker = await startMosquittoBroker({ dir: path.join(base, 'broker'), appCaPem: ca.certPem, deviceCaPem: ca.devices!.certPem, tls });
  }, 30_000);
  afterAll(async () => {
    for (const c of clients) c.end(true);
    // The broker is undefined when the setup failed before it started; the folder must still be
    // removed then.
    await broker?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('refuses a client without a certificate and one of another CA', async () => {
    await expect(client(null, 'x', broker.port)).rejects.toThrow();
    await expect(client(null, 'x', broker.devicePort)).rejects.toThrow();
    const other = await createCa('Other CA');
    // CN and OU equal those of an accepted app, leaving the issuer as the reason for the refusal.
    await expect(client(await issueCertificate(other, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }), appClientId(APP_SN), broker.port)).rejects.toThrow();
  });

  it('gives a device its own command topic only, and each kind nothing on the other\'s listener', async () => {
    const d = await device('bio0001');
    const got: string[] = [];
    d.on('message', (t) => got.push(t));
    // Mosquitto grants a subscription and judges each delivery: what the device may not read never reaches it.
    for (const t of ['bio/bio0001', 'bio/bio0002', 'bio/#', 'client/broadcast', 'test/resp']) await d.subscribeAsync(t, { qos: 1 });
    // The device has subscribed by now, so nothing published below can be missed.
    const a = await app();
    const frame = Buffer.from(PacketTool.buildFrame(128, 'bio0002'));
    for (const t of ['bio/bio0002', 'client/broadcast', 'test/resp']) await a.publishAsync(t, frame, { qos: 1 });
    // The device's own command goes last: its arrival marks a point by which the three forbidden
    // messages, published and acknowledged earlier, should have turned up as well.
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => got.length >= 1);
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => got.length >= 2);
    // (bio/# matches the own topic too, so each command may come twice; nothing else comes at all)
    expect(new Set(got)).toEqual(new Set(['bio/bio0001']));

    // each kind's certificate is refused on the other kind's listener, whatever its CN
    await expect(client(await issueCertificate(ca, { commonName: 'bio0002', organizationalUnit: 'device', usage: 'client' }), 'bio0002', broker.port)).rejects.toThrow();
    await expect(client(await issueCertificate(ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }), appClientId(APP_SN), broker.devicePort)).rejects.toThrow();
  });

  it('carries device frames to the app and the app\'s commands to the device, not to another', async () => {
    const a = await app();
    // Subscribing comes before the device publishes, because the broker offers no retained
    // messages and a late subscriber would hear nothing.
    await a.subscribeAsync('client/broadcast', { qos: 1 });
    const got: Buffer[] = [];
    a.on('message', (_t, p) => got.push(p));
    const d1 = await device('bio0001');
    const d2 = await device('bio0002');
    const cmds: string[] = [];
    for (const [d, sn] of [[d1, 'bio0001'], [d2, 'bio0002']] as const) {
      await d.subscribeAsync(`bio/${sn}`, { qos: 1 });
      d.on('message', (t) => cmds.push(`${sn}:${t}`));
    }
    const hb = Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 0, 0, new Date()).toPayload()));
    await d1.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => got.length === 1);
    // The frame has crossed from the devices' program to the apps' one, and must arrive byte for
    // byte.
    expect(got[0].equals(hb)).toBe(true);
    // a device's publish to another's command topic is dropped by the broker
    await d1.publishAsync('bio/bio0002', hb, { qos: 1 });
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => cmds.length >= 1);
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => cmds.length >= 2);
    // The exact list also rules out the second device: anything it received would be an extra
    // entry beginning with "bio0002:".
    expect(cmds).toEqual(['bio0001:bio/bio0001', 'bio0001:bio/bio0001']);
  });

  it('the app\'s MQTT service connects, hears devices, and heals after mosquitto is killed and restarted', async () => {
    const home = path.join(base, 'home');
    const files = new NodeFiles(rootDirsUnder(home));
    const security = new NodeCertificateSecurity(files, path.join(home, 'keyring', 'certificate-security.key'));
    const cert = await issueCertificate(ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' });
    // The files are laid out where the service will look for them: the root 'support' and a path
    // under certs, as `p` builds them below.
    await mkdir(path.join(home, 'support', 'certs'), { recursive: true });
    await writeFile(path.join(home, 'support', 'certs', 'ca-chain.pem'), ca.certPem);
    await writeFile(path.join(home, 'support', 'certs', 'client.crt.pem'), cert.certPem);
    // Unlike the two certificates, the private key is stored encrypted, by the same security
    // object that the MQTT facility is given.
    await security.encryptPrivateKeyFile(CLIENT_KEY_FILE, cert.keyPem);
    const p = (n: string) => ({ root: 'support' as const, path: `certs/${n}` });
    const facility = new NodeMqtt(files, security);
    const statuses: MqttConnectionStatus[] = [];
    const topics: string[] = [];
    const s = new MqttService('127.0.0.1', broker.port, appClientId(APP_SN), p('ca-chain.pem'), p('client.crt.pem'), p('client.key.pem'), (x) => statuses.push(x), (t) => topics.push(t), facility);
    await s.connect();
    expect(await s.subscribeMany(['client/broadcast'])).toBe(true);
    const devCert = await issueCertificate(ca, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' });
    // Not made with the helper above, whose clients stay down once their link is lost: this device
    // must return by itself after the restart, so it retries every 200 ms.
    const d = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: broker.devicePort, clientId: 'bio0001', ca: [ca.certPem], cert: devCert.certPem, key: devCert.keyPem, reconnectPeriod: 200 });
    clients.push(d);
    await new Promise<void>((r) => d.once('connect', () => r()));
    const hb = Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 0, 0, new Date()).toPayload()));
    await d.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => topics.length === 1);

    await broker.kill();
    // The loss has to be seen before the restart. Otherwise the last status could still be the old
    // 'connected', and the wait after the restart would pass at once.
    await waitFor(() => statuses.at(-1) === 'reconnecting');
    // Starts both programs on their former ports and returns once the bridge is up again, so
    // frames can cross as soon as both clients are back.
    await broker.restart();
    await waitFor(() => statuses.at(-1) === 'connected');
    await waitFor(() => d.connected);
    // mosquitto keeps no session of the app (clean session): the service subscribed again by itself
    await d.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => topics.length === 2);
    // The whole sequence is compared, so a repeated status or a second 'connecting' would fail,
    // not just a wrong final state.
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    await s.disconnect();
    s.dispose();
  }, 30_000);
});
