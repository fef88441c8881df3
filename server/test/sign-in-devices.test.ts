/*
 * Tests device tokens: a signed token, kept in a client's storage after a sign-in, lets that
 * device sign in while wrong passwords from elsewhere hold the account. The first group holds one
 * account before its tests run and keeps it held by stopping the clock, then tries the owner's
 * device, a new device and unusable tokens. The second starts servers one after another, mostly on
 * a shared data folder, to see which key signs the tokens and where it is kept. Raw posts let a
 * test choose the address and the token; clients go through storage.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PASSWORD } from '../../src/platform/backend/testing/fixtures';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { DEVICE_SECRET_FILE, DeviceTokens } from '../src/auth/device-tokens';
import { PinewickServerOptions, startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST, TestServer, startTestServer } from '../testing/test-server';

const DEVICES_KEY = 'pinewick.devices';

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${url}/api/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** Requests as if from another client address (the servers here trust the proxy header). */
const from = (n: number): Record<string, string> => ({
  'x-forwarded-for': `10.1.${Math.floor(n / 250)}.${(n % 250) + 1}`,
});

/** The device token a browser's storage keeps for an account. */
const deviceToken = (storage: MemoryStorage, email: string): string =>
  (JSON.parse(storage.getItem(DEVICES_KEY) ?? '{}') as Record<string, string>)[email] ?? '';

describe('sign-in from a device that signed in before, while a stranger guesses', () => {
  let server: TestServer;
  const owner = 'owner@example.test';
  const ownerDevice = new MemoryStorage();
  const typist = 'typist@example.test';
  const typistDevices = [new MemoryStorage(), new MemoryStorage()] as const;
  let bernatsToken = '';
  let ownerUid = '';
  let address = 0;

  // Each guess comes from an address not used before, so the limits per address cannot be what
  // refuses it; the account's hold is.
  const guess = () => post(server.url, { email: owner, password: 'guess-1234' }, from(++address));

  beforeAll(async () => {
    // The clock stands still, so the account stays held by the stranger's failures.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Four addresses with 5 failures each reach the account's 20 without passing the limits of an
    // address, which are 5 per account and 50 in all.
    server = await startTestServer({
      trustProxy: true,
      signInThrottle: {
        maxFailuresPerDevice: 3,
        maxFailuresPerAccountAndAddress: 5,
        maxFailuresPerAccount: 20,
        accountDelayMs: 1000,
        maxFailuresPerAddress: 50,
      },
    });
    const ownerClient = server.client(ownerDevice);
    ownerUid = (await ownerClient.createAccount(owner, PASSWORD)).uid;
    // Signing out ends the session but leaves the device token in ownerDevice, which the tests
    // below rely on.
    await ownerClient.signOut();
    const [first, second] = typistDevices.map((storage) => server.client(storage));
    await first?.createAccount(typist, PASSWORD);
    await second?.signInWithEmail(typist, PASSWORD);
    await Promise.all([first?.signOut(), second?.signOut()]);
    const bernat = new MemoryStorage();
    await server.client(bernat).createAccount('bernat@example.test', PASSWORD);
    bernatsToken = deviceToken(bernat, 'bernat@example.test');

    // The stranger: 20 wrong passwords from four addresses, which holds the account.
    for (let a = 0; a < 4; a++) {
      address += 1;
      for (let i = 0; i < 5; i++) {
        const answer = await post(server.url, { email: owner, password: 'guess' }, from(address));
        expect(answer.status).toBe(401);
      }
    }
  });
  afterAll(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it("lets the owner in from that device while the stranger's guesses go on", async () => {
    const strangers: number[] = [];
    for (let round = 0; round < 3; round++) {
      const client = server.client(ownerDevice);
      // The owner's sign-in and five guesses overlap, three rounds long, so 15 guesses are
      // answered with 429 while the owner gets in. The new client of each round finds the token
      // that the last sign-in left in the storage.
      const [account, ...guesses] = await Promise.all([
        client.signInWithEmail(owner, PASSWORD),
        ...Array.from({ length: 5 }, guess),
      ]);
      expect(account).toMatchObject({ uid: ownerUid, email: owner });
      strangers.push(...guesses.map((g) => g.status));
      await client.signOut();
    }
    // The attack did go on holding the account for everyone else.
    expect(new Set(strangers)).toEqual(new Set([429]));
  });

  it('keeps the limits for a device that never signed in to the account', async () => {
    const [answer] = await Promise.all([
      server
        .client(new MemoryStorage())
        .signInWithEmail(owner, PASSWORD)
        .catch((error: unknown) => error),
      guess(),
    ]);
    expect(answer).toMatchObject({ code: 'too-many-requests' });
  });

  // The cases are functions because the tokens exist only after beforeAll. Changing the signature
  // keeps its length: x.y.Qrs becomes x.y.Ars, and x.y.Ars becomes x.y.Brs, so the text differs
  // whatever letter it began with.
  it.each([
    ['no token', () => undefined],
    ["another account's token", () => bernatsToken],
    [
      "the owner's token with its signature changed",
      // The signature's first letter: its last may carry only padding bits.
      () =>
        deviceToken(ownerDevice, owner).replace(
          /\.(.)([^.]*)$/,
          (_all, c: string, rest: string) => `.${c === 'A' ? 'B' : 'A'}${rest}`,
        ),
    ],
    [
      'a token for the owner signed with another key',
      () => new DeviceTokens(randomBytes(32)).issue(ownerUid),
    ],
    ['a number', () => 12345],
    ['a list of tokens', () => [deviceToken(ownerDevice, owner)]],
  ])('counts a sign-in with %s as one from a new device', async (_case, device) => {
    // With the right password, an accepted token would give 200; the 429 therefore shows that the
    // token gave no advantage. An undefined device is dropped by JSON.stringify, so that case
    // sends no such field.
    const answer = await post(server.url, { email: owner, password: PASSWORD, device: device() });
    expect(answer.status).toBe(429);
    expect(await answer.json()).toMatchObject({ code: 'too-many-requests' });
  });

  it("holds up only the device whose own failures pass its limit, and the account's others not", async () => {
    const [clumsy, other] = typistDevices;
    const signIn = (storage: MemoryStorage, password: string) =>
      post(server.url, { email: typist, password, device: deviceToken(storage, typist) });
    const failures = [];
    // Three failures use up the device's limit but stay below the 5 for an account and address. So
    // the 429 that follows is the device's own, and the other device gets in from the same
    // address.
    for (let i = 0; i < 3; i++) failures.push((await signIn(clumsy, 'typo-1234')).status);
    expect(failures).toEqual([401, 401, 401]);
    expect((await signIn(clumsy, PASSWORD)).status).toBe(429);
    expect((await signIn(other, PASSWORD)).status).toBe(200);
    // A device's failures are its own: they did not count against the account.
    const elsewhere = await post(server.url, { email: typist, password: PASSWORD }, from(900));
    expect(elsewhere.status).toBe(200);
  });

  it('gives each sign-in a token the device keeps through signing out', async () => {
    const storage = new MemoryStorage();
    const client = server.client(storage);
    await client.signInWithEmail(typist, PASSWORD);
    const first = deviceToken(storage, typist);
    await client.signOut();
    // The pattern also rules out the empty string that deviceToken gives for a missing entry,
    // which would make the next comparison pass for nothing.
    expect(first).toMatch(/^[A-Za-z0-9]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(deviceToken(storage, typist)).toBe(first);
    // Spaces and capitals must lead to the same stored entry: kept under the spelling typed, the
    // new token would leave the old one in place under typist. With the clock stopped, the two
    // tokens must differ by more than their time.
    await server.client(storage).signInWithEmail(` ${typist.toUpperCase()} `, PASSWORD);
    expect(deviceToken(storage, typist)).not.toBe(first);
  });
});

describe('the key device tokens are signed with', () => {
  let dataDir = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-devices-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  /**
   * Starts a server on the folder, holds the account with one stranger's failure, and answers
   * whether the device's token still lets it in.
   */
  async function letsTheDeviceIn(
    storage: MemoryStorage,
    email: string,
    options: Partial<PinewickServerOptions> = {},
  ): Promise<boolean> {
    const server = await startPinewickServer({
      dataDir,
      port: 0,
      passwordCost: TEST_PASSWORD_COST,
      trustProxy: true,
      signInThrottle: { maxFailuresPerAccount: 1, accountDelayMs: 60_000 },
      ...options,
    });
    try {
      const client = pinewickClient(server.url, { storage });
      // An account is made only when the storage has no token yet. A later call brings the token
      // of an earlier server run, which is what shows whether the key was kept.
      if (!deviceToken(storage, email)) {
        await client.createAccount(email, PASSWORD);
        await client.signOut();
      }
      const token = deviceToken(storage, email);
      // The 401 shows that the guess was checked, and not refused by a hold left from an earlier
      // run.
      expect((await post(server.url, { email, password: 'guess' }, from(1))).status).toBe(401);
      const answer = await post(server.url, { email, password: PASSWORD, device: token });
      return answer.status === 200;
    } finally {
      await server.close();
    }
  }

  it('is made at the first start, kept in the data folder for the owner alone, and read back', async () => {
    const storage = new MemoryStorage();
    expect(await letsTheDeviceIn(storage, 'keeper@example.test')).toBe(true);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dataDir, DEVICE_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(await letsTheDeviceIn(storage, 'keeper@example.test')).toBe(true);
  });

  it("is the setting's when one is given, in place of the kept one", async () => {
    const storage = new MemoryStorage();
    expect(await letsTheDeviceIn(storage, 'set@example.test')).toBe(true);
    const setting = { deviceSecret: 'a-long-secret-of-this-deployment-0123456789' };
    // The token was signed with the kept key, so under the given one it no longer verifies and the
    // device falls under the account's hold.
    expect(await letsTheDeviceIn(storage, 'set@example.test', setting)).toBe(false);
  });

  it.each([
    ['too short', 'short-secret', /at least 32/],
    ['blank', '', /at least 32/],
  ])('refuses to start with a setting %s', async (_case, deviceSecret, says) => {
    // A folder of its own, since the shared one already holds a key file from the tests before and
    // could not show that a refused start writes none.
    const folder = await mkdtemp(join(tmpdir(), 'pinewick-devices-'));
    try {
      await expect(startPinewickServer({ dataDir: folder, port: 0, deviceSecret })).rejects.toThrow(
        says,
      );
      expect(existsSync(join(folder, DEVICE_SECRET_FILE))).toBe(false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
