/*
 * Exercises the manifest verifier with real P-256 keys generated for the run and an in-memory
 * preferences store. A helper builds a matching manifest, its signature and the release arguments,
 * and each refusal case then changes one thing and expects the message of the check that should
 * stop it. Further tests cover the rollback floor, the key settings in their accepted forms and
 * the conversion of DER signatures.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ReleaseManifestVerifier, derSignatureToRaw, parseReleasePublicKeys, releasePublicKeysFromDeployment, rollbackFloorKey,
  type ReleaseManifestVerifyArgs,
} from './release-manifest-verifier';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * A second pair whose signatures are well formed but must fail against the deployed key.
 */
const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const digest = 'ab'.repeat(32);

/**
 * The digest is upper case and the product code and algorithm are lower case here, the reverse of
 * the arguments below, so the accepting test also proves that case is ignored for these three.
 */
const manifestObject = {
  schemaVersion: 1, productCode: 'app_android', version: '1.2.0', fileName: 'ward-1.2.0.tar.gz', fileSize: 1234, sha256: digest.toUpperCase(),
  rollbackIndex: 5, minSupportedVersion: '1.0.0', isMandatory: false, publishedAt: '2026-12-01T08:00:00Z', signingKeyId: 'release-v1', signatureAlg: 'ecdsa-p256-sha256',
};

/**
 * Node signs EC data in DER form by default, which is the form the verifier converts before
 * checking.
 */
function signText(t: string, key = privateKey): string {
  return sign('sha256', Buffer.from(t, 'utf8'), key).toString('base64');
}

/**
 * The signature covers the manifest passed in, and overrides are applied afterwards. Changing the
 * manifest therefore yields a fresh valid signature, while overriding the text alone leaves the
 * old one in place.
 */
function args(over: Partial<ReleaseManifestVerifyArgs> = {}, manifest: Record<string, unknown> = manifestObject): ReleaseManifestVerifyArgs {
  const json = JSON.stringify(manifest);
  return {
    fileName: 'ward-1.2.0.tar.gz', fileSize: 1234, manifestJson: json, manifestSignature: signText(json), productCode: 'APP_ANDROID',
    sha256: digest, signatureAlg: 'ECDSA-P256-SHA256', signingKeyId: 'release-v1', version: '1.2.0', ...over,
  };
}

class Prefs {
  readonly values = new Map<string, string>();
  getString(k: string) {
    // An absent key reads as an empty text, which the verifier treats as a floor of 0.
    return this.values.get(k) ?? '';
  }
  async setString(k: string, v: string) {
    this.values.set(k, v);
    return true;
  }
}

/**
 * Line breaks in the key are written as a backslash and an n, so the tests pass through the
 * unescaping step before the key is imported.
 */
function verifier(keys: Record<string, string> = { 'release-v1': pem.replace(/\n/g, '\\n') }, prefs = new Prefs()) {
  return { v: new ReleaseManifestVerifier(keys, () => prefs), prefs };
}

describe('ReleaseManifestVerifier', () => {
  it('accepts a signed manifest that matches (case rules, trailing line break) and raises the floor only upwards', async () => {
    const { v, prefs } = verifier();
    const a = args();
    // The added line break is trimmed before the signature check, so the signed bytes are
    // unchanged.
    const m = await v.verify({ ...a, manifestJson: a.manifestJson + '\n', signingKeyId: '  release-v1 ', signatureAlg: ' ecdsa-p256-sha256' });
    expect(m).toMatchObject({ productCode: 'app_android', sha256: digest, rollbackIndex: 5 });
    // Verifying does not raise the floor; this separate call stores 5 under the upper-cased
    // product code.
    await v.rememberRollbackIndex(m);
    expect(prefs.values.get('release_manifest_max_rollback_index_APP_ANDROID')).toBe('5');
    // 3 is not above the stored 5, so nothing is written.
    await v.rememberRollbackIndex({ ...m, rollbackIndex: 3 });
    expect(prefs.values.get('release_manifest_max_rollback_index_APP_ANDROID')).toBe('5');
    // equal to the floor passes; below it fails
    await expect(v.verify(args())).resolves.toBeTruthy();
    // This manifest is signed correctly and matches in every other field, so only the floor of 5
    // can refuse its index of 4.
    const lower = { ...manifestObject, rollbackIndex: 4 };
    await expect(v.verify(args({}, lower))).rejects.toThrow('更新包 rollbackIndex 低于本机已接受版本');
  });

  it.each<[string, Partial<ReleaseManifestVerifyArgs> | ((a: ReleaseManifestVerifyArgs) => ReleaseManifestVerifyArgs), string]>([
    ['no manifest', { manifestJson: '  ' }, '更新包缺少 release manifest'],
    ['no signature', { manifestSignature: '' }, '更新包缺少 release manifest 签名'],
    ['an array', (a) => ({ ...a, manifestJson: '[1]' }), 'release manifest 不是有效对象'],
    ['another product', { productCode: 'APP_IOS' }, 'release manifest 产品编码不匹配'],
    ['a v before the version', { version: 'v1.2.0' }, 'release manifest 版本号不匹配'],
    ['another file name', { fileName: 'x.tar.gz' }, 'release manifest 文件名不匹配'],
    ['another size', { fileSize: 1235 }, 'release manifest 文件大小不匹配'],
    ['another digest', { sha256: 'cd'.repeat(32) }, 'release manifest SHA256 不匹配'],
    ['another key id', { signingKeyId: 'release-v2' }, 'release manifest 签名公钥 ID 不匹配'],
    ['another algorithm', { signatureAlg: 'RSA-SHA256' }, 'release manifest 签名算法不匹配'],
    ['re-serialised text', (a) => ({ ...a, manifestJson: JSON.stringify(manifestObject, null, 1) }), 'release manifest 签名校验失败'],
    ['a signature by another key', (a) => ({ ...a, manifestSignature: signText(a.manifestJson, other.privateKey) }), 'release manifest 签名校验失败'],
    ['a signature that is not DER', (a) => ({ ...a, manifestSignature: btoa('x'.repeat(70)) }), 'not a DER ECDSA signature'],
  ])('refuses %s', async (_what, change, message) => {
    const { v, prefs } = verifier();
    // A function case can build on the valid arguments, for instance to sign their exact text with
    // the other key; an object case is a plain override.
    const a = typeof change === 'function' ? change(args()) : args(change);
    await expect(v.verify(a)).rejects.toThrow(message);
    // A refused package must leave the rollback floor untouched.
    expect(prefs.values.size).toBe(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['schema 2', { schemaVersion: 2 }, 'release manifest 版本不支持'],
    ['rollback index 0', { rollbackIndex: 0 }, 'release manifest rollbackIndex 无效'],
    ['a bad date', { publishedAt: 'yesterday' }, 'release manifest 发布时间无效'],
    ['an unsupported algorithm named in both', { signatureAlg: 'ECDSA-P384-SHA384' }, 'release manifest 签名算法不支持'],
  ])('refuses a manifest with %s', async (_w, change, message) => {
    const { v } = verifier();
    // The changed manifest is signed again and its algorithm is copied into the arguments, so the
    // refusal comes from the content itself and not from a mismatch or a bad signature.
    const m = { ...manifestObject, ...change };
    await expect(v.verify(args({ signatureAlg: String(m.signatureAlg) }, m))).rejects.toThrow(message);
  });

  it('refuses every package when no key is deployed for the key id', async () => {
    await expect(verifier({}).v.verify(args())).rejects.toThrow('未内置 release manifest 验签公钥');
    // A key that is present but blank counts as no key.
    await expect(verifier({ 'release-v1': '  ' }).v.verify(args())).rejects.toThrow('未内置 release manifest 验签公钥');
  });

  it('reads the key map from JSON or base64 and names the floor per product', () => {
    const json = JSON.stringify({ k1: 'A', k2: 7 });
    // The number 7 comes back as the text '7', since values are turned into texts.
    expect(parseReleasePublicKeys(json)).toEqual({ k1: 'A', k2: '7' });
    expect(parseReleasePublicKeys('', btoa(json))).toEqual({ k1: 'A', k2: '7' });
    expect(parseReleasePublicKeys('[1]')).toEqual({});
    expect(parseReleasePublicKeys('', '!!!')).toEqual({});
    // The deployment hands the map, its JSON text, or base64 of that text when the first is blank.
    const deployed = JSON.stringify({ 'release-v1': pem });
    // The third entry has both settings filled and shows that a non-blank text wins over the
    // base64 one.
    for (const settings of [
      { releasePublicKeys: { 'release-v1': pem } },
      { releasePublicKeys: deployed },
      { releasePublicKeys: `  ${deployed}\n`, releasePublicKeysBase64: btoa('{"other":"x"}') },
      { releasePublicKeys: '', releasePublicKeysBase64: btoa(deployed) },
      { releasePublicKeys: ' ', releasePublicKeysBase64: btoa(deployed) },
    ]) {
      // Values are trimmed while the map is read, so the line break at the end of the PEM text is
      // gone.
      expect(releasePublicKeysFromDeployment(settings)).toEqual({ 'release-v1': pem.trim() });
    }
    expect(releasePublicKeysFromDeployment({ releasePublicKeys: '', releasePublicKeysBase64: '' })).toEqual({});
    // The bytes FF FE are valid base64 content but not valid UTF-8, so the strict decoder fails
    // and the map is empty.
    expect(releasePublicKeysFromDeployment({ releasePublicKeys: '', releasePublicKeysBase64: btoa('\xff\xfe') })).toEqual({});
    expect(rollbackFloorKey('APP-ANDROID x')).toBe('release_manifest_max_rollback_index_APP_ANDROID_X');
    expect(ReleaseManifestVerifier.releaseFileNameFromPath('a\\b/c.apk')).toBe('c.apk');
    expect(ReleaseManifestVerifier.releaseFileNameFromPath('c.apk')).toBe('c.apk');
  });

  it('turns DER signatures with short and padded integers into r‖s', () => {
    // A sequence of 8 bytes holding two 2-byte integers: r is 00 80, where the zero keeps the
    // value positive, and s is 01 02.
    const der = Uint8Array.from([0x30, 0x08, 0x02, 0x02, 0x00, 0x80, 0x02, 0x02, 0x01, 0x02]);
    const raw = derSignatureToRaw(der);
    // r shrinks to the single byte 80 and lands at the end of its 32-byte half; s fills the last
    // two bytes of the second half.
    expect(raw[31]).toBe(0x80);
    expect([raw[62], raw[63]]).toEqual([1, 2]);
    // With one byte cut off, the declared end of 2 + 8 = 10 no longer equals the length of 9.
    expect(() => derSignatureToRaw(der.subarray(0, 9))).toThrow('not a DER');
  });
});
