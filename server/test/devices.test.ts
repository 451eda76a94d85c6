/*
 * Drives the joining and removal of devices over real HTTP, with a small simulated browser that
 * keeps its cookie between requests. In most tests start() brings up a server on a movable clock
 * with one family, the administrator's client makes a code, and the browser redeems it. The
 * effects are then read back through the administrator's device list, the profile and PIN
 * requests, and live hub connections. The last suite repeats the join and the removal with the
 * administrator on one instance and the device on another. Hubs are collected in a shared list and
 * stopped before the servers they are connected to.
 */
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import {
  TEST_DATABASE_URL,
  addSignedInMember,
  registerFamily,
  startTestInstances,
  startTestServer,
  type RegisteredFamily,
  type TestInstances,
  type TestServer,
} from './helpers';
import { nextEvent, officialClient } from './hub-harness';

// A new device joins the family with a one-time code the administrator made elsewhere, so the
// administrator's password is never typed on it; removing a device ends what it signed in.

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

let server: TestServer | undefined;
/**
 * Read by the servers that start() creates and not set back between tests, so minutes added in one
 * test remain for the next. Tests must therefore rely on differences, not on the date itself.
 */
let clock = Date.parse('2025-03-03T10:00:00Z');
const advance = (minutes: number) => (clock += minutes * 60_000);
const hubs: HubConnection[] = [];

afterEach(async () => {
  // Clients stop first, while their server is still up. This hook also runs after the two-instance
  // test, where server is undefined and the optional call does nothing.
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
  await server?.close();
  server = undefined;
});

interface Sent {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies read key by key
  cookie?: string;
}

/** A browser: it keeps the cookie the server gives it and says what it is. */
function browser(base: { url: string }, userAgent = ANDROID_CHROME) {
  let cookie: string | undefined;
  // The cookie goes only with paths under /api/auth. A request for the voting results carries just
  // the token, so its status tells about the session and not about the device cookie.
  const send = async (method: string, path: string, body?: unknown, token?: string) => {
    const response = await fetch(base.url + path, {
      method,
      headers: {
        'content-type': 'application/json',
        'user-agent': userAgent,
        // A page of the server's own origin, as browsers say on every POST.
        origin: base.url,
        ...(cookie && path.startsWith('/api/auth') ? { cookie } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Keeps the name=value pair and drops the attributes behind the first semicolon. An answer
    // without Set-Cookie leaves the earlier cookie in place.
    const given = response.headers.get('set-cookie')?.split(';')[0];
    if (given) cookie = given;
    // Read as text first: a 204, as a removal answers, has no body, and parsing that as JSON would
    // throw.
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined } as Sent;
  };
  return {
    send,
    // A getter, because the cookie changes after browser() has returned; a plain property would
    // stay at the undefined it was created with.
    get cookie() {
      return cookie;
    },
    forgetCookie: () => (cookie = undefined),
    join: (code: string, requestId = '') => send('POST', '/api/auth/join', { code, requestId }),
  };
}

async function start() {
  // Stored in the outer variable for afterEach to close, and returned as well so that tests hold
  // it without the undefined case.
  server = await startTestServer({ now: () => new Date(clock) });
  const family = await registerFamily(server, { familyName: 'Familia Ruiz' });
  const lucia = await addSignedInMember(server, family, { name: 'Lucía', pin: '1111' });
  return { server, family, lucia };
}

async function invite(family: RegisteredFamily): Promise<string> {
  const reply = await family.api.post('/api/auth/devices/invitations');
  expect(reply.status).toBe(200);
  return reply.body.code as string;
}

describe('joining with a code', () => {
  test('binds the new browser and shows the profiles, once; the code is stored only hashed', async () => {
    const { server, family, lucia } = await start();
    const code = await invite(family);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    // A code such as ABCD-2345 is sent below as "abcd 2345" with a space on either side, so the
    // server has to trim, upper-case and accept another separator.
    const phone = browser(server);
    // Typed as people type it: lower case, with a space instead of the dash.
    const joined = await phone.join(` ${code.toLowerCase().replace('-', ' ')} `);
    expect(joined.status).toBe(200);
    expect(phone.cookie).toMatch(/^mantelo_device=/);
    expect(joined.body).toMatchObject({
      familyGroupId: family.familyGroupId,
      familyGroupName: 'Familia Ruiz',
    });
    // What the profile grid needs, and no balances nor e-mail.
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // Whole objects are compared, so a balance or an e-mail added to a profile would fail here.
    // The members are sorted by name first, since their order in the reply is not under test.
    expect([...joined.body.members].sort(byName)).toEqual([
      { id: family.user.id, name: 'Ana', role: 'ADMIN' },
      { id: lucia.id, name: 'Lucía', role: 'MEMBER' },
    ]);

    // A new browser without a cookie or a request id of its own: nothing links it to the first
    // join, so the spent code gets the same 401 as a wrong one.
    const again = await browser(server).join(code);
    expect(again).toMatchObject({
      status: 401,
      body: { message: expect.stringMatching(/^Ese código no vale/) },
    });

    const rows = await server.db.selectFrom('device_invitations').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code.replace('-', ''));

    const devices = await family.api.get('/api/auth/devices');
    // The name is derived from the phone's user agent; current is false because the
    // administrator's client asks for the list, not the phone.
    expect(devices.body).toContainEqual(
      expect.objectContaining({ name: 'Chrome en Android', current: false }),
    );
  });

  test.each([
    ['after its 15 minutes', 15, 401],
    ['just before its 15 minutes end', 14.9, 200],
  ])('a code %s answers %i', async (_, minutes, status) => {
    const { server, family } = await start();
    const code = await invite(family);
    // 15 minutes add 900,000 ms and the code is already refused at that very instant; 14.9 add
    // 894,000 ms, six seconds short of it, and it still works.
    advance(minutes);
    expect((await browser(server).join(code)).status).toBe(status);
  });

  // In turn: nothing typed, three characters, nine characters, a code made with 0, O, 1 and I, and
  // one with a letter outside A to Z.
  test.each(['', 'ABC', 'ABCD-EFGH-J', 'ABCD-0O1I', 'ABCD-234Ñ'])(
    'refuses "%s" as no code at all, in Spanish, without counting it',
    async (typed) => {
      const { server } = await start();
      const phone = browser(server);
      // Six tries, because five counted failures would lock the sixth with a 429, as the next test
      // shows. A 400 on the last round proves that none was counted.
      for (let i = 0; i < 6; i++) {
        const reply = await phone.join(typed);
        expect(reply.status).toBe(400);
        expect(reply.body.message).toMatch(/^El código tiene 8 letras y números/);
      }
    },
  );

  test('wrong codes are throttled like PINs: the sixth try waits, even with the right code', async () => {
    const { server, family } = await start();
    const code = await invite(family);
    const phone = browser(server);
    const statuses = [];
    // Well formed, unlike the codes of the previous test, so each try counts as a failure. They
    // run one after another to make the sixth request the first locked one.
    for (let i = 0; i < 5; i++) statuses.push((await phone.join('ZZZZ-ZZZZ')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const locked = await phone.join(code);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe(
      'Demasiados intentos fallidos. Vuelve a intentarlo en 1 minuto.',
    );
    // 1.1 minutes are 66 seconds, just past the one minute that the message announces.
    advance(1.1);
    // The code was not spent by the refused try.
    expect((await phone.join(code)).status).toBe(200);
  });

  test('a repeated request (same request id) is answered again; another request is refused', async () => {
    const { server, family } = await start();
    const code = await invite(family);
    const phone = browser(server);
    expect((await phone.join(code, 'req-1')).status).toBe(200);
    // The answer, with its cookie, was lost: the retry binds the same device again.
    phone.forgetCookie();
    // With the cookie forgotten, only the request id ties this to the first join. A retry taken as
    // a new device would leave two Android entries in the list below.
    const retried = await phone.join(code, 'req-1');
    expect(retried.status).toBe(200);
    expect((await browser(server).join(code, 'req-2')).status).toBe(401);
    const devices = await family.api.get('/api/auth/devices');
    expect(
      devices.body.filter((d: { name: string }) => d.name === 'Chrome en Android'),
    ).toHaveLength(1);
    // The retried answer's cookie is the device's now.
    const pin = await phone.send('POST', '/api/auth/login-member', {
      userId: family.user.id,
      pinCode: '0000',
    });
    expect(pin.status).toBe(409); // Ana has no PIN: the device was let through to ask.
  });

  test('sign-ins from scripts or pages of other origins, which keep no cookie, bind no device', async () => {
    const { server, family } = await start();
    for (const origin of [undefined, 'https://elsewhere.example']) {
      // The same credentials as the page further down, which does bind a device; here the Origin
      // header is absent in the first round and foreign in the second.
      await fetch(`${server.url}/api/auth/login-admin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        body: JSON.stringify({ email: family.email, password: family.password }),
      });
    }
    // Empty also shows that registering the family through the helper's client bound no device, so
    // the single entry expected below belongs to the page.
    expect((await family.api.get('/api/auth/devices')).body).toEqual([]);
    const page = browser(server);
    await page.send('POST', '/api/auth/login-admin', {
      email: family.email,
      password: family.password,
    });
    expect((await family.api.get('/api/auth/devices')).body).toHaveLength(1);
  });

  test('only an administrator makes codes and sees the devices', async () => {
    const { family, lucia } = await start();
    expect((await lucia.api.post('/api/auth/devices/invitations')).status).toBe(403);
    expect((await lucia.api.get('/api/auth/devices')).status).toBe(403);
    expect((await family.api.get('/api/auth/devices')).status).toBe(200);
  });
});

describe('removing a device', () => {
  // Joins with a code and then signs Lucía in by PIN on the same browser, which ties her token to
  // the device. Finding the device by name relies on this phone being the only Chrome on Android
  // in the family.
  async function joinedPhone() {
    const started = await start();
    const phone = browser(started.server);
    expect((await phone.join(await invite(started.family))).status).toBe(200);
    const signIn = await phone.send('POST', '/api/auth/login-member', {
      userId: started.lucia.id,
      pinCode: '1111',
    });
    expect(signIn.status).toBe(200);
    const devices = await started.family.api.get('/api/auth/devices');
    const bound = devices.body.find((d: { name: string }) => d.name === 'Chrome en Android');
    return { ...started, phone, token: signIn.body.token as string, deviceId: bound.id as string };
  }

  test('ends its sessions and its profiles; the other devices go on', async () => {
    const { family, lucia, phone, token, deviceId } = await joinedPhone();
    const family_ = family.familyGroupId;
    const results = '/api/voting/session/current/results';
    // Checked before the removal, so that the 401 further down can only come from it.
    expect((await phone.send('GET', results, undefined, token)).status).toBe(200);

    expect((await family.api.delete(`/api/auth/devices/${deviceId}`)).status).toBe(204);
    // Twice is the same as once.
    expect((await family.api.delete(`/api/auth/devices/${deviceId}`)).status).toBe(204);

    // The token is dead (401), while requests that rest on the cookie, which the browser still
    // sends, get 403. The PIN below is the right one, so that refusal is about the device.
    expect((await phone.send('GET', results, undefined, token)).status).toBe(401);
    const members = await phone.send('GET', `/api/auth/family/${family_}/members`);
    expect(members.status).toBe(403);
    expect(members.body.message).toMatch(/^Este dispositivo ya no está en la familia/);
    const pin = await phone.send('POST', '/api/auth/login-member', {
      userId: lucia.id,
      pinCode: '1111',
    });
    expect(pin.status).toBe(403);
    // Lucía elsewhere and the administrator are not touched.
    expect((await lucia.api.get(results)).status).toBe(200);
    expect((await family.api.get(results)).status).toBe(200);
    const listed = await family.api.get('/api/auth/devices');
    expect(listed.body.map((d: { id: string }) => d.id)).not.toContain(deviceId);

    // A new code brings it back.
    expect((await phone.join(await invite(family))).status).toBe(200);
    expect((await phone.send('GET', `/api/auth/family/${family_}/members`)).status).toBe(200);
  });

  test('refuses the device in use and devices of other families', async () => {
    const { server, family, deviceId } = await joinedPhone();
    const admin = browser(
      server,
      'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
    );
    const signIn = await admin.send('POST', '/api/auth/login-admin', {
      email: family.email,
      password: family.password,
    });
    // Goes through the same browser that signed in, so its cookie travels along and one entry of
    // the list is marked as current.
    const mine = await admin.send('GET', '/api/auth/devices', undefined, signIn.body.token);
    const current = mine.body.find((d: { current: boolean }) => d.current);
    expect(current.name).toBe('Firefox en Linux');
    const self = await admin.send(
      'DELETE',
      `/api/auth/devices/${current.id}`,
      undefined,
      signIn.body.token,
    );
    expect(self.status).toBe(409);

    const other = await registerFamily(server);
    // The device exists, but another family's administrator gets 404, the answer for something
    // that is not there.
    expect((await other.api.delete(`/api/auth/devices/${deviceId}`)).status).toBe(404);
  });

  test('closes its live connection and tells the administrator at once', async () => {
    const { server, family, token, deviceId } = await joinedPhone();
    const phoneHub = officialClient(`${server.url}/hubs/family`, token);
    const adminHub = officialClient(`${server.url}/hubs/family`, family.token);
    hubs.push(phoneHub, adminHub);
    for (const hub of [phoneHub, adminHub]) {
      await hub.start();
      await hub.invoke('JoinFamilyGroup', family.familyGroupId);
    }
    // Both promises are set up before the removal is sent; an event that arrived before its
    // listener would be lost. This one cannot reject, so a connection left open shows up as a test
    // timeout.
    const closed = new Promise<void>((resolve) => phoneHub.onclose(() => resolve()));
    const told = nextEvent(adminHub, 'DevicesChanged');
    expect((await family.api.delete(`/api/auth/devices/${deviceId}`)).status).toBe(204);
    await told;
    await closed;
  });
});

describe.skipIf(!TEST_DATABASE_URL)('on two instances', () => {
  let instances: TestInstances | undefined;
  afterAll(async () => {
    await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
    await instances?.close();
  });

  test('a join on one instance reaches the other; a removal there closes the device here', async () => {
    instances = await startTestInstances(2);
    // The administrator stays on the first instance and the phone on the second, so the join
    // notice and the closing below both have to cross between them.
    const [a, b] = instances.servers as [TestServer, TestServer];
    const family = await registerFamily(a);
    const adminHub = officialClient(`${a.url}/hubs/family`, family.token);
    hubs.push(adminHub);
    await adminHub.start();
    await adminHub.invoke('JoinFamilyGroup', family.familyGroupId);
    const code = (await family.api.post('/api/auth/devices/invitations')).body.code as string;

    const told = nextEvent(adminHub, 'DevicesChanged');
    const phone = browser(b);
    expect((await phone.join(code)).status).toBe(200);
    await told;

    const lucia = await family.api.post('/api/auth/add-member', {
      name: 'Lucía',
      pinCode: '1111',
      role: 'MEMBER',
    });
    const signIn = await phone.send('POST', '/api/auth/login-member', {
      userId: lucia.body.id,
      pinCode: '1111',
    });
    const phoneHub = officialClient(`${b.url}/hubs/family`, signIn.body.token);
    hubs.push(phoneHub);
    await phoneHub.start();
    await phoneHub.invoke('JoinFamilyGroup', family.familyGroupId);
    const closed = new Promise<void>((resolve) => phoneHub.onclose(() => resolve()));
    const devices = await family.api.get('/api/auth/devices');
    const bound = devices.body.find((d: { name: string }) => d.name === 'Chrome en Android');
    // Sent to the first instance, while the phone's hub is held by the second.
    expect((await family.api.delete(`/api/auth/devices/${bound.id}`)).status).toBe(204);
    await closed;
  });
});
