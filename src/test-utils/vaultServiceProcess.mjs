// Runs the vault service for a Jest suite in a process of its own (the service's modules are ES
// modules that Jest cannot load). Talks JSON lines: one command on stdin, one answer on stdout.
import readline from 'node:readline';

import { createRefreshToken, revokeAllRefreshTokens } from '../../server/src/auth/refreshTokens.ts';
import { createVerifiedUser, signAccessToken, startTestServer } from '../../server/test/helpers.ts';

const service = await startTestServer({ accessTokenTtlSeconds: Number(process.env.ACCESS_TOKEN_TTL ?? 2) });
const user = await createVerifiedUser(service, {
  username: 'alice',
  email: 'alice@example.com',
  password: 'Str0ng!pass-1',
});
const send = (answer) => process.stdout.write(`${JSON.stringify(answer)}\n`);
send({ url: service.url });

for await (const line of readline.createInterface({ input: process.stdin })) {
  const command = JSON.parse(line);
  if (command.op === 'session') {
    // A token pair as a sign-in stores it; the access token lives `accessTtl` seconds (negative: expired).
    send({
      userToken: await signAccessToken(service, user.user_id, command.accessTtl),
      refreshToken: await createRefreshToken(service.app.halvora.db, user.user_id, 3600, 'Test Device'),
    });
  } else if (command.op === 'account') {
    // Another verified account, signed in: its id and a token pair whose access token lasts an hour.
    const other = await createVerifiedUser(service, {
      username: command.username,
      email: `${command.username}@example.com`,
      password: 'Str0ng!pass-1',
    });
    send({
      userId: other.user_id,
      userToken: await signAccessToken(service, other.user_id, 3600),
      refreshToken: await createRefreshToken(service.app.halvora.db, other.user_id, 3600, 'Test Device'),
    });
  } else if (command.op === 'user') {
    send({ userId: user.user_id });
  } else if (command.op === 'forget-key-set') {
    // As if the account had never set up its vault.
    await service.app.halvora.db.deleteFrom('key_sets').where('user_id', '=', user.user_id).execute();
    send({ forgotten: true });
  } else if (command.op === 'revoke') {
    send({ revoked: await revokeAllRefreshTokens(service.app.halvora.db, user.user_id) });
  } else {
    send({ error: `unknown command ${command.op}` });
  }
}
await service.close();
