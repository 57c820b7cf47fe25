// The encryption for local secrets: the desktop's secret service when there is one, and what
// keeps secrets on disk only encrypted (label links, the sign-in cookie store).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createKeyEncryption,
  UNAVAILABLE_MESSAGE,
  unavailableEncryption,
} from '../desktop/platform/secrets/key-encryption.ts';
import { createSecretServiceEncryption } from '../desktop/platform/secrets/secret-service.ts';
import {
  secretServiceMissing,
  startTestSecretService,
  type TestSecretService,
  testEncryption,
} from './support/secret-service.ts';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'local-secrets-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('encryption under a key', () => {
  test('gives the text back, and refuses changed bytes, another key and foreign bytes', async () => {
    const encryption = testEncryption();
    assert.equal(await encryption.available(), true);
    const text = 'https://labels.example/label/123.pdf?token=abc · “quoted”';
    const bytes = await encryption.encrypt(text);
    assert.equal(Buffer.from(bytes).includes('labels.example'), false);
    assert.equal(await encryption.decrypt(bytes), text);
    assert.notDeepEqual(await encryption.encrypt(text), bytes, 'a fresh nonce every time');

    const changed = Buffer.from(bytes);
    changed[changed.length - 20] = (changed[changed.length - 20] ?? 0) ^ 1;
    await assert.rejects(encryption.decrypt(changed));
    await assert.rejects(testEncryption().decrypt(bytes));
    await assert.rejects(encryption.decrypt(Buffer.from('{"labels":[]}')));
    await assert.rejects(encryption.decrypt(new Uint8Array(0)));
  });

  test('is unavailable when the key cannot be had, and then neither encrypts nor decrypts', async () => {
    for (const encryption of [
      unavailableEncryption(),
      createKeyEncryption(() => Promise.reject(new Error('no service'))),
      createKeyEncryption(async () => new Uint8Array(16)),
    ]) {
      assert.equal(await encryption.available(), false);
      await assert.rejects(encryption.encrypt('secret'), { message: UNAVAILABLE_MESSAGE });
      await assert.rejects(encryption.decrypt(new Uint8Array(40)), { message: UNAVAILABLE_MESSAGE });
    }
  });
});

describe('the desktop secret service', () => {
  const missing =
    process.platform === 'linux' ? secretServiceMissing() : 'the secret service is a Linux desktop’s';
  let service: TestSecretService | undefined;
  before(async () => {
    if (!missing) service = await startTestSecretService();
  });
  after(async () => {
    await service?.stop();
  });

  test('keeps one key: what one start encrypted, the next start decrypts', { skip: missing }, async () => {
    const env = service?.env;
    const first = createSecretServiceEncryption({ env });
    assert.equal(await first.available(), true);
    const bytes = await first.encrypt('label link');
    const second = createSecretServiceEncryption({ env });
    assert.equal(await second.decrypt(bytes), 'label link');
  });

  test('is unavailable where no session bus answers', { skip: missing }, async () => {
    const env = { ...service?.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` };
    const encryption = createSecretServiceEncryption({ env });
    assert.equal(await encryption.available(), false);
    await assert.rejects(encryption.encrypt('x'), { message: UNAVAILABLE_MESSAGE });
  });

  test('is unavailable where secret-tool is not installed', async () => {
    const encryption = createSecretServiceEncryption({ command: join(root, 'no-such-secret-tool') });
    assert.equal(await encryption.available(), false);
  });
});
