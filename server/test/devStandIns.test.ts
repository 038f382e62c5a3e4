import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { decodeJwt, decodeProtectedHeader } from 'jose';

import { loadConfig } from '../src/config';
import { STAND_IN_CLIENT_ID } from '../src/dev/googleStandIn';
import { outboxDir } from '../src/mail/outbox';
import { smtpMailer } from '../src/mail/smtp';
import { GOOD_PASSWORD, newestLink, postForm, postJson, register } from './accountHelpers';
import { bearer, FIXTURE_INDEX, readJson, startTestServer, type TestServer } from './helpers';

/**
 * Reads the first attribute of that name found anywhere in the page. The name goes into the
 * pattern as it stands, so it must not hold characters special to regular expressions. A missing
 * attribute throws, which gives a clearer failure than an undefined token further on.
 */
const attribute = (html: string, name: string) => {
  const match = new RegExp(`${name}="([^"]*)"`).exec(html);
  if (!match) throw new Error(`no ${name} in the page`);
  // The ampersand is decoded last. Done first, an escaped text such as &amp;lt; would turn into
  // &lt; and then wrongly into a bracket; in this order it ends as &lt;, the text that was
  // escaped.
  return match[1]
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
};

/** Every script of a page is an external file of the service: the content security policy allows no other. */
function assertOnlyOwnScripts(html: string) {
  // The lazy middle part keeps two scripts from being taken as one match. A page without scripts
  // gives null, hence the empty list, and passes.
  for (const tag of html.match(/<script[^>]*>[\s\S]*?<\/script>/g) ?? []) {
    // Anchored at both ends, so inline code between the tags, another source or an extra attribute
    // fails. The tag itself is the failure message.
    assert.match(tag, /^<script src="\/dev\/google\/chooser\.js" defer><\/script>$/, tag);
  }
}

describe('the Google identity stand-in', () => {
  let server: TestServer;
  let chooser: string;
  before(async () => {
    // The address is known only once the server is up, so anything built from it is set here or
    // computed inside a test.
    server = await startTestServer({ dev: true });
    chooser = `${server.url}/dev/google/chooser`;
  });
  after(() => server.close());

  const query = (params: Record<string, string>) => `${chooser}?${new URLSearchParams(params)}`;
  // Sends a valid choice by default. The fields come last in the object, so a test can replace a
  // default as well as add a name and an address. The nonce n-1 is what later tests expect to find
  // in the token.
  const choose = (fields: Record<string, string>) =>
    postForm(server, '/dev/google/chooser', {
      client_id: STAND_IN_CLIENT_ID,
      origin: server.url,
      nonce: 'n-1',
      ...fields,
    });

  test('the chooser lists the test accounts and a form for another one, with external scripts only', async () => {
    const res = await fetch(query({ client_id: STAND_IN_CLIENT_ID, nonce: 'abc', origin: server.url }));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    const html = await res.text();
    assert.ok(html.includes('Test User &lt;test.user@example.com&gt;'));
    assert.match(html, /<input type="email" id="email" name="email"/);
    assert.match(html, /<button type="button" id="cancel"/);
    assertOnlyOwnScripts(html);
  });

  // ORIGIN is a placeholder, because this table is built while the suite is being declared, before
  // the server has an address. The second case becomes the server's own origin followed by
  // .evil.example, which a mere prefix comparison would let through.
  const refusals: { what: string; params: Record<string, string> }[] = [
    { what: 'another origin', params: { client_id: STAND_IN_CLIENT_ID, origin: 'https://evil.example' } },
    {
      what: 'an origin that only starts like ours',
      params: { client_id: STAND_IN_CLIENT_ID, origin: 'ORIGIN.evil.example' },
    },
    { what: 'the origin "null"', params: { client_id: STAND_IN_CLIENT_ID, origin: 'null' } },
    { what: 'no origin', params: { client_id: STAND_IN_CLIENT_ID } },
    { what: 'no client id', params: { origin: 'ORIGIN' } },
    { what: 'a client id with markup', params: { client_id: '<b>x</b>', origin: 'ORIGIN' } },
  ];
  for (const c of refusals) {
    // Runs inside each test, when the address exists. Only the first ORIGIN in a value is
    // replaced, and no value here holds more than one.
    const fill = (params: Record<string, string>) =>
      Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v.replace('ORIGIN', server.url)]));
    test(`the chooser refuses ${c.what}, shown and chosen alike, and hands out no token`, async () => {
      const shown = await fetch(query(fill(c.params)));
      // Posts directly instead of using the choose helper, which would fill in the client id and
      // origin that some cases leave out on purpose.
      const chosen = await postForm(server, '/dev/google/chooser', {
        ...fill(c.params),
        name: 'X',
        email: 'x@example.com',
      });
      // The page shown and the answer to a choice have to refuse alike; checking just the first
      // would miss a form posted without opening the chooser.
      for (const res of [shown, chosen]) {
        assert.equal(res.status, 400);
        const html = await res.text();
        assert.doesNotMatch(html, /data-id-token/);
        assert.doesNotMatch(html, /<b>x<\/b>/);
      }
    });
  }

  test('choosing an account answers a hand-off page with a signed ID token for the opener', async () => {
    const res = await choose({ name: 'Test User', email: 'test.user@example.com' });
    assert.equal(res.status, 200);
    const html = await res.text();
    assertOnlyOwnScripts(html);
    assert.equal(attribute(html, 'data-origin'), server.url);
    const idToken = attribute(html, 'data-id-token');
    const user = JSON.parse(attribute(html, 'data-user'));

    // The two decode calls of jose parse the token without verifying its signature. That the
    // service accepts the token is tested by the sign-in at the end of this test.
    const header = decodeProtectedHeader(idToken);
    assert.equal(header.alg, 'ES256');
    const claims = decodeJwt(idToken);
    assert.equal(claims.iss, `${server.url}/dev/google`);
    assert.equal(claims.aud, STAND_IN_CLIENT_ID);
    assert.equal(claims.email, 'test.user@example.com');
    assert.equal(claims.email_verified, true);
    assert.equal(claims.name, 'Test User');
    assert.equal(claims.nonce, 'n-1');
    assert.equal(claims.picture, undefined);
    // Both claims are in seconds, so the token lives one hour. If both were missing, the
    // difference would be 0 and the check would still fail.
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 3600);
    // The subject is a string of 21 digits. That is beyond what a JavaScript number holds exactly,
    // so it must stay text.
    assert.match(claims.sub ?? '', /^\d{21}$/);
    assert.deepEqual(user, {
      id: claims.sub,
      name: 'Test User',
      email: 'test.user@example.com',
      photo: null,
    });

    // Carries the token through the real sign-in route, then asks for the profile with the access
    // token received, to show that the account is tied to the token's subject.
    const signIn = await postJson(server, '/api/auth/google', { id_token: idToken, device_info: 'browser' });
    assert.equal(signIn.status, 200);
    const me = await readJson(
      await fetch(`${server.url}/api/auth/me`, { headers: bearer((await readJson(signIn)).access_token) }),
    );
    assert.equal(me.google_id, claims.sub);
  });

  test('an address that has an account gets its token only through the link mailed to it', async () => {
    const owner = { username: 'mail_owner', email: 'owner.of.mail@example.com', password: GOOD_PASSWORD };
    // The account must exist before the choice is made: it is what turns the immediate hand-off
    // into a confirmation by mail.
    assert.equal((await register(server, owner)).status, 201);
    const res = await choose({ name: 'Not The Owner', email: owner.email });
    assert.equal(res.status, 200);
    const page = await res.text();
    assert.match(page, /Confirm it is you/);
    assert.doesNotMatch(page, /data-id-token/);

    // Registering mails this address too, so the newest link is the one wanted. The prefix check
    // below makes sure it is the confirmation and not the registration link.
    const link = newestLink(server, owner.email);
    assert.ok(link.startsWith(`${server.url}/dev/google/confirm?token=`), link);
    const confirmed = await fetch(link);
    assert.equal(confirmed.status, 200);
    const html = await confirmed.text();
    assertOnlyOwnScripts(html);
    assert.equal(attribute(html, 'data-origin'), server.url);
    const claims = decodeJwt(attribute(html, 'data-id-token'));
    assert.equal(claims.email, owner.email);
    // The nonce given to the chooser survives the detour through the mail, as the origin does, so
    // the opener can still match the token to its own request.
    assert.equal(claims.nonce, 'n-1');

    const tampered = new URL(link);
    const token = tampered.searchParams.get('token')!;
    // Replaces the sixth character with one sure to differ and keeps the length: abcdefg becomes
    // abcdeAg, while an A in that place becomes B.
    tampered.searchParams.set(
      'token',
      `${token.slice(0, 5)}${token[5] === 'A' ? 'B' : 'A'}${token.slice(6)}`,
    );
    // A changed token, an empty one and none at all get the same refusal.
    for (const bad of [
      tampered.href,
      `${server.url}/dev/google/confirm?token=`,
      `${server.url}/dev/google/confirm`,
    ]) {
      const refused = await fetch(bad);
      assert.equal(refused.status, 400);
      assert.doesNotMatch(await refused.text(), /data-id-token/);
    }
  });

  test('in development only loopback names are answered, so a page elsewhere cannot rebind its name to the service', async () => {
    const port = new URL(server.url).port;
    // A raw socket lets the Host header differ from the address connected to, which is the very
    // situation under test.
    const asHost = (host: string, p: string) =>
      new Promise<number>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
          // Asking for the connection to be closed makes the server end the socket after its
          // answer; the promise resolves on that end.
          socket.write(`GET ${p} HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`);
        });
        let got = '';
        socket.on('data', (d) => (got += d));
        // Takes the status from the first line of the answer. An answer that is not HTTP/1.1
        // counts as 0, so the assertion fails with a number to look at.
        socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
        socket.on('error', reject);
      });
    // The health route is in the list to show that the host check covers more than the development
    // pages.
    for (const p of ['/api/dev/outbox', '/dev/outbox', '/api/health']) {
      assert.equal(await asHost('attacker.example', p), 403, p);
      assert.equal(await asHost(`attacker.example:${port}`, p), 403, p);
      assert.equal(await asHost(`localhost:${port}`, p), 200, p);
      assert.equal(await asHost(`127.0.0.1:${port}`, p), 200, p);
    }
  });

  test('the subject is stable per address and differs between addresses', async () => {
    // Works just for addresses without an account. For the others the answer holds no token, and
    // reading the attribute would throw.
    const subjectOf = async (email: string) =>
      decodeJwt(attribute(await (await choose({ name: 'N', email })).text(), 'data-id-token')).sub;
    const a1 = await subjectOf('same@example.com');
    // Same address in other letter case: it has to lead to the same subject, or one person would
    // get two identities.
    const a2 = await subjectOf('SAME@example.com');
    const b = await subjectOf('other@example.com');
    assert.equal(a1, a2);
    assert.notEqual(a1, b);
  });

  test('another account typed into the form is offered again later, escaped', async () => {
    const name = '<img src=x onerror=alert(1)> Zed';
    assert.equal((await choose({ name, email: 'zed@example.com' })).status, 200);
    const html = await (await fetch(query({ client_id: STAND_IN_CLIENT_ID, origin: server.url }))).text();
    // The remembered name and address come back as text, with their brackets escaped. The next
    // check relies on the chooser having no image of its own.
    assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt; Zed &lt;zed@example.com&gt;'));
    assert.doesNotMatch(html, /<img/);
  });

  test('an address that is no address is refused on the chooser itself', async () => {
    const res = await choose({ name: 'No One', email: 'no-at-sign' });
    // Origin and client id are valid here, so the answer is 422 for the input and not the 400
    // given to a request from the wrong place.
    assert.equal(res.status, 422);
    const html = await res.text();
    assert.match(html, /valid email address/);
    assert.doesNotMatch(html, /data-id-token/);
  });

  test('the hand-off script posts only to the checked origin and closes the popup', async () => {
    const res = await fetch(`${server.url}/dev/google/chooser.js`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
    const script = await res.text();
    // The script is read as text, not run, so these patterns depend on its wording. Renaming its
    // origin variable or the message type means changing them too.
    assert.match(script, /origin !== window\.location\.origin/);
    assert.match(script, /window\.opener\.postMessage\(\s*\{\s*type: 'halvora-google-sign-in'/);
    // The origin has to be the second argument of postMessage, which limits who receives the
    // token, and the window closes after the message is posted, not before.
    assert.match(script, /\},\s*origin\s*\);\s*window\.close\(\)/);
  });

  test('the key set publishes the public key only, and the key survives a restart', async () => {
    const { keys } = await readJson(await fetch(`${server.url}/dev/google/jwks.json`));
    assert.equal(keys.length, 1);
    assert.equal(keys[0].kty, 'EC');
    assert.equal(keys[0].crv, 'P-256');
    // In a JSON Web Key for an elliptic curve, d is the private part, so it must not appear in the
    // published set.
    assert.equal(keys[0].d, undefined);
    // A second server on the same data directory, running beside the first. Equal keys show that
    // the key is read from the directory and not made anew at each start.
    const again = await startTestServer({ dev: true, dataDir: server.config.dataDir });
    try {
      const later = await readJson(await fetch(`${again.url}/dev/google/jwks.json`));
      assert.deepEqual(later.keys, keys);
    } finally {
      await again.close();
    }
    // The mask drops the file type bits from the mode: a regular file with 0o100600 gives 0o600.
    const mode =
      fs.statSync(path.join(server.app.halvora.dataDir.secretsDir, 'google-stand-in.pem')).mode & 0o777;
    assert.equal(mode, 0o600);
  });
});

describe('the outbox', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ dev: true });
  });
  after(() => server.close());

  test('each mail is one owner-only JSON file with its recipient, texts, links and time', async () => {
    const account = { username: 'outbox_a', email: 'outbox.a@example.com', password: GOOD_PASSWORD };
    assert.equal((await register(server, account)).status, 201);
    const dir = outboxDir(server.config.dataDir);
    const files = fs.readdirSync(dir);
    // Exactly one, as this registration is the first mail of the suite's server. A test placed
    // before this one that sends mail would break the count.
    assert.equal(files.length, 1);
    assert.match(files[0], /\.json$/);
    assert.equal(fs.statSync(path.join(dir, files[0])).mode & 0o777, 0o600);
    const mail = JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8'));
    // Sorted, so the order of the keys in the file does not matter, but a key added or removed
    // does.
    assert.deepEqual(Object.keys(mail).sort(), [
      'created_at',
      'html',
      'id',
      'links',
      'subject',
      'text',
      'to',
    ]);
    assert.equal(mail.to, account.email);
    assert.ok(!Number.isNaN(Date.parse(mail.created_at)));
  });

  test('GET /api/dev/outbox lists mails newest first and filters by recipient', async () => {
    await register(server, { username: 'outbox_b', email: 'outbox.b@example.com', password: GOOD_PASSWORD });
    await register(server, { username: 'outbox_c', email: 'outbox.c@example.com', password: GOOD_PASSWORD });
    const { mails } = await readJson(await fetch(`${server.url}/api/dev/outbox`));
    // The last address was mailed by the previous test, so this list depends on the order of the
    // tests.
    assert.deepEqual(
      mails.map((m: { to: string }) => m.to),
      ['outbox.c@example.com', 'outbox.b@example.com', 'outbox.a@example.com'],
    );
    // The filter is written in capitals on purpose: recipients are matched regardless of letter
    // case.
    const only = await readJson(await fetch(`${server.url}/api/dev/outbox?to=OUTBOX.B@example.com`));
    assert.deepEqual(
      only.mails.map((m: { to: string }) => m.to),
      ['outbox.b@example.com'],
    );
    // A repeated parameter has no single value to filter by and is refused rather than reduced to
    // one of the two.
    assert.equal((await fetch(`${server.url}/api/dev/outbox?to=a&to=b`)).status, 400);
  });

  test('the outbox page shows mails newest first with clickable links, everything escaped', async () => {
    // Calls the mailer directly so that the test can choose the subject, body and links. Of the
    // two links, the first must not become clickable and the second must, with its ampersand
    // escaped.
    await server.app.halvora.mailer.send({
      to: 'odd@example.com',
      subject: '<script>alert("subject")</script>',
      text: 'Body with <b>markup</b>',
      html: '<p>ignored</p>',
      links: ['javascript:alert(1)', `${server.url}/api/auth/verify-email?token=a&b`],
    });
    const res = await fetch(`${server.url}/dev/outbox`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const html = await res.text();
    assert.ok(html.includes('&lt;script&gt;alert(&quot;subject&quot;)&lt;/script&gt;'));
    assert.ok(html.includes('Body with &lt;b&gt;markup&lt;/b&gt;'));
    assert.doesNotMatch(html, /<script/);
    assert.doesNotMatch(html, /href="javascript:/);
    assert.ok(html.includes(`<a href="${server.url}/api/auth/verify-email?token=a&amp;b">`));
    // A smaller position means higher on the page, so the mail just sent stands above the last one
    // of the previous test.
    assert.ok(html.indexOf('odd@example.com') < html.indexOf('outbox.c@example.com'));
  });
});

describe('without HALVORA_DEV', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const reads = [
    '/dev/outbox',
    '/dev/google/jwks.json',
    '/dev/google/chooser.js',
    `/dev/google/chooser?client_id=${STAND_IN_CLIENT_ID}&origin=x`,
  ];
  for (const p of reads) {
    // The body is compared with the web app's index page, since a fallback answers like a normal
    // page and its status alone would not tell the two apart.
    test(`GET ${p} is only the web app's page fallback`, async () => {
      const res = await fetch(`${server.url}${p}`);
      assert.equal(await res.text(), FIXTURE_INDEX);
    });
  }

  // Unlike the page addresses above, an API path and a POST do not fall back to the web app.
  test('GET /api/dev/outbox and POST /dev/google/chooser answer 404', async () => {
    assert.equal((await fetch(`${server.url}/api/dev/outbox`)).status, 404);
    const res = await postForm(server, '/dev/google/chooser', {
      client_id: STAND_IN_CLIENT_ID,
      origin: server.url,
      email: 'a@example.com',
    });
    assert.equal(res.status, 404);
  });

  test('mail still goes to the outbox files', async () => {
    await register(server, { username: 'quiet_one', email: 'quiet@example.com', password: GOOD_PASSWORD });
    // The development switch decides whether the outbox can be read over HTTP, not whether mail is
    // written to it. One file is expected because the earlier tests of this suite send no mail.
    assert.equal(fs.readdirSync(outboxDir(server.config.dataDir)).length, 1);
  });
});

describe('SMTP delivery', () => {
  test('with SMTP configured, a registration mail is delivered to the SMTP server', async () => {
    const smtp = await startSmtpListener();
    // Starts from the default SMTP settings, so the section stays complete, and points them at the
    // listener's port.
    const server = await startTestServer({
      smtp: {
        ...loadConfig({}).smtp,
        host: '127.0.0.1',
        port: smtp.port,
        secure: false,
        from: 'vault@example.com',
      },
    });
    try {
      await register(server, {
        username: 'mailed_one',
        email: 'mailed@example.com',
        password: GOOD_PASSWORD,
      });
      const message = await smtp.nextMessage();
      assert.equal(message.from, '<vault@example.com>');
      assert.deepEqual(message.to, ['<mailed@example.com>']);
      assert.match(message.data, /verify-email\?token=/);
      // The directory may not exist when nothing was ever written to it, which counts as zero
      // files. Mail goes to the SMTP server instead of the outbox, not to both.
      assert.equal(
        fs.existsSync(outboxDir(server.config.dataDir))
          ? fs.readdirSync(outboxDir(server.config.dataDir)).length
          : 0,
        0,
      );
    } finally {
      await server.close();
      smtp.close();
    }
  });

  test('with a transport, mail goes to it with the sender, recipient and both bodies', async () => {
    const sent: unknown[] = [];
    const options: unknown[] = [];
    const smtp = loadConfig({
      HALVORA_SMTP_HOST: 'smtp.example.com',
      HALVORA_SMTP_PORT: '465',
      HALVORA_SMTP_SECURE: '1',
      HALVORA_SMTP_USER: 'mailer',
      HALVORA_SMTP_PASSWORD: 'secret',
      HALVORA_SMTP_FROM: 'Halvora <vault@example.com>',
    }).smtp;
    // The second argument stands in for the creation of the transport, so both the options passed
    // to it and the mails handed over can be compared without a network.
    const mailer = smtpMailer(smtp, (o) => {
      options.push(o);
      return { sendMail: async (mail) => void sent.push(mail) };
    });
    await mailer.send({ to: 'ada@example.com', subject: 'Hi', text: 'T', html: '<p>H</p>', links: [] });
    // The settings arrive as text and leave typed: '465' becomes the number 465 and '1' becomes
    // true. User and password move into auth.
    assert.deepEqual(options, [
      { host: 'smtp.example.com', port: 465, secure: true, auth: { user: 'mailer', pass: 'secret' } },
    ]);
    // A strict comparison, so it also shows that the links field is not passed on to the
    // transport.
    assert.deepEqual(sent, [
      {
        from: 'Halvora <vault@example.com>',
        to: 'ada@example.com',
        subject: 'Hi',
        text: 'T',
        html: '<p>H</p>',
      },
    ]);
  });
});

/**
 * Sender and recipients keep their angle brackets. The data holds headers and body together, with
 * its lines ended by a plain newline.
 */
interface SmtpMessage {
  from: string;
  to: string[];
  data: string;
}

/** A minimal SMTP server on loopback that accepts every message and hands it to the test. */
async function startSmtpListener(): Promise<{
  port: number;
  nextMessage(): Promise<SmtpMessage>;
  close(): void;
}> {
  // Messages that came before a test asked, and tests that asked before a message came. Each side
  // serves the other list first, so a message is not lost whichever happens earlier, and at most
  // one list has entries.
  const received: SmtpMessage[] = [];
  const waiting: ((m: SmtpMessage) => void)[] = [];
  const deliver = (m: SmtpMessage) => (waiting.length ? waiting.shift()!(m) : received.push(m));
  const srv = net.createServer((socket) => {
    // Kept per connection, so two clients talking at once do not mix their commands.
    let buffer = '';
    let current: SmtpMessage = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      // A chunk may end in the middle of a line or hold several. Complete lines are taken off one
      // by one, and the rest waits in the buffer for the next chunk.
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          // In SMTP a line with a single dot ends the message.
          if (line === '.') {
            inData = false;
            deliver(current);
            // A new object is needed because the old one now belongs to the test; a second mail on
            // the same connection would otherwise be added to it.
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line}\n`;
          // Keeps message text from being read as commands, for instance a body line that begins
          // with QUIT.
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line.slice(10).trim().split(' ')[0];
        if (verb === 'RCPT') current.to.push(line.slice(8).trim());
        if (verb === 'DATA') inData = true;
        // The else belongs to this condition alone. A greeting is answered with a bare 250, which
        // offers no extensions, so the client is not invited to log in or to start TLS.
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go\r\n' : '250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one, and it can be read only after listening has begun.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    port: (srv.address() as net.AddressInfo).port,
    nextMessage: () =>
      received.length ? Promise.resolve(received.shift()!) : new Promise((resolve) => waiting.push(resolve)),
    close: () => srv.close(),
  };
}
