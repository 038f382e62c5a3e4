/*
 * Exercises the in-memory platform from both sides: `platform` is called the way application code
 * would call it, while `controls` arranges answers beforehand and reads back what happened. The
 * two work on the same shared state, so a value set through one is visible through the other. The
 * first group covers what applies across operations: queued failures, holds, delays, the call log
 * and reset. The second group goes through the separate services and checks arranged answers,
 * emitted events and recorded effects.
 */
import { controls, defaultGoogleUser, platform } from './index';

// Both objects outlive a single test, so without this reset a queued failure, a listener or a
// stored value would leak into the next test and make the results depend on their order.
beforeEach(() => controls.reset());

describe('scripted failures, holds and delays', () => {
  // Each row wraps its call in a function, so that it runs inside the test after the failure is
  // queued and can run twice. `as const` keeps the operation names as literal types instead of
  // widening them to string.
  it.each([
    ['credentials.getGenericPassword', () => platform.credentials.getGenericPassword()],
    ['keyValue.setItem', () => platform.keyValue.setItem('theme', 'dark')],
    ['files.readDir', () => platform.files.readDir('/cache')],
    ['aes.encrypt', () => platform.aes.encrypt('x', '00'.repeat(32), '00'.repeat(16), 'aes-256-cbc')],
    ['google.signOut', () => platform.google.signOut()],
    ['links.openURL', () => platform.links.openURL('mailto:a@b.c')],
  ] as const)('failNext(%s) fails exactly the next call', async (op, call) => {
    controls.failNext(op);
    await expect(call()).rejects.toThrow(`${op} failed`);
    // The first call used up the queued failure, so the same call now succeeds. The answers differ
    // from one operation to another, hence the loose check that it resolves to something other
    // than an Error.
    await expect(call()).resolves.not.toBeInstanceOf(Error);
  });

  it('fails a synchronous operation by throwing, with the given error, in queue order', () => {
    const first = new Error('first');
    controls.failNext('google.configure', first);
    controls.failNext('google.configure', 'second');
    // `toThrow` needs a function to call, because a direct call would throw before the matcher
    // could catch it. The queue holds two failures, so calls one and two throw and the third goes
    // through and stores its options.
    const configure = () => platform.google.configure({ webClientId: 'id', offlineAccess: true });
    expect(configure).toThrow(first);
    expect(configure).toThrow('second');
    expect(configure).not.toThrow();
    expect(controls.google.configuredWith).toEqual({ webClientId: 'id', offlineAccess: true });
  });

  it('records every call in order with its arguments', async () => {
    await platform.splash.hide();
    platform.google.configure({ webClientId: 'web-id', offlineAccess: false });
    await platform.files.exists('/cache/x');
    controls.failNext('keyValue.getItem');
    // The rejection is swallowed because only the log matters here: a call that fails is still
    // recorded, with its arguments, as the fourth entry.
    await platform.keyValue.getItem('theme').catch(() => {});
    expect(controls.calls).toEqual([
      { op: 'splash.hide', args: [] },
      { op: 'google.configure', args: [{ webClientId: 'web-id', offlineAccess: false }] },
      { op: 'files.exists', args: ['/cache/x'] },
      { op: 'keyValue.getItem', args: ['theme'] },
    ]);
    // `callsOf` gives one argument list per call, so a single call with a single argument appears
    // as an array within an array.
    expect(controls.callsOf('files.exists')).toEqual([['/cache/x']]);
    expect(controls.splash.hidden).toBe(true);
  });

  it('holds calls until released, then answers them with the state at that time', async () => {
    controls.credentials.entry = { username: 'tokens', password: 'p1' };
    const hold = controls.hold('credentials.getGenericPassword');
    let answer: unknown = 'pending';
    const read = platform.credentials.getGenericPassword().then((a) => (answer = a));
    // A real wait of 20 ms gives a call that was wrongly let through time to settle; checking at
    // once would find 'pending' either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(answer).toBe('pending');
    // The entry changes from p1 to p2 while the call is held. Getting p2 below shows that the
    // state is read on release and not when the call was made.
    controls.credentials.entry = { username: 'tokens', password: 'p2' };
    hold.release();
    await read;
    expect(answer).toEqual({ username: 'tokens', password: 'p2' });
    // Releasing also ends the hold for later calls; if it did not, this read would never settle
    // and the test would time out.
    await expect(platform.credentials.getGenericPassword()).resolves.toEqual({
      username: 'tokens',
      password: 'p2',
    });
  });

  it('delays calls by a timer that fake timers drive', async () => {
    // Fake timers must be in place before the read, since the delay's timer is created by that
    // call.
    jest.useFakeTimers();
    try {
      controls.setDelay('keyValue.getItem', 5000);
      controls.keyValue.data.set('theme', 'light');
      let answer: string | null | undefined;
      const read = platform.keyValue.getItem('theme').then((a) => (answer = a));
      // 4999 ms leaves the 5000 ms delay one millisecond short, and the next step completes it.
      // The async variant also lets promise callbacks run between timers. An unanswered read stays
      // undefined, which differs from the null given for a missing key.
      await jest.advanceTimersByTimeAsync(4999);
      expect(answer).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await read;
      expect(answer).toBe('light');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('reset forgets failures, delays, calls and state', async () => {
    controls.failNext('keyValue.getItem');
    controls.keyValue.data.set('theme', 'light');
    controls.files.put('/cache/a.bin', new Uint8Array([1]));
    controls.setConnection(false);
    controls.reset();
    // One answer of null proves two things: the queued failure is gone, or the call would reject,
    // and so is the stored 'light'.
    await expect(platform.keyValue.getItem('theme')).resolves.toBeNull();
    expect(controls.files.list()).toEqual([]);
    await expect(platform.connectivity.fetch()).resolves.toEqual({ isConnected: true });
    // The two entries are the `getItem` and `fetch` calls made since the reset. Reading through
    // `controls`, as `files.list()` does, is not logged.
    expect(controls.calls).toHaveLength(2);
  });
});

describe('arranged answers', () => {
  it('seeds and reads the credential entry and the key-value data', async () => {
    controls.credentials.entry = { username: 'tokens', password: 'secret' };
    await expect(platform.credentials.getGenericPassword()).resolves.toEqual({
      username: 'tokens',
      password: 'secret',
    });
    await platform.credentials.resetGenericPassword();
    expect(controls.credentials.entry).toBeNull();
    await platform.keyValue.setItem('hasSeenInstructions', 'true');
    expect(controls.keyValue.data.get('hasSeenInstructions')).toBe('true');
  });

  it('answers the picker in order, and cancels when nothing is arranged', async () => {
    controls.files.put('content://docs/1', new Uint8Array([1, 2, 3]));
    controls.picker.setNext({ name: 'a.txt', uri: 'content://docs/1', size: 3 });
    controls.picker.setNext('cancel');
    await expect(platform.picker.pickSingle()).resolves.toEqual({
      name: 'a.txt',
      uri: 'content://docs/1',
      size: 3,
    });
    // Turns the rejection into a value, so that `isCancel` can examine the error itself.
    const cancelled = await platform.picker.pickSingle().catch((e: unknown) => e);
    expect(platform.picker.isCancel(cancelled)).toBe(true);
    // Both arranged answers are used up by now, and an empty queue behaves like 'cancel'.
    const unarranged = await platform.picker.pickSingle().catch((e: unknown) => e);
    expect(platform.picker.isCancel(unarranged)).toBe(true);
  });

  it('signs in to Google with the arranged user, cancellation or error', async () => {
    const user = { idToken: 't', user: { id: '1', name: null, email: 'u@example.com', photo: null } };
    const failure = new Error('DEVELOPER_ERROR');
    controls.google.setNext(user);
    controls.google.setNext('cancel');
    controls.google.setNext(failure);
    await expect(platform.google.signIn()).resolves.toEqual(user);
    expect(platform.google.getCurrentUser()).toEqual(user);
    await expect(platform.google.signIn()).rejects.toMatchObject({
      code: platform.google.statusCodes.SIGN_IN_CANCELLED,
    });
    // `toBe` requires the very same error object, so an arranged error reaches the caller
    // unwrapped. This was the third and last queued answer, so the next sign-in falls back to the
    // default user.
    await expect(platform.google.signIn()).rejects.toBe(failure);
    await expect(platform.google.signIn()).resolves.toEqual(defaultGoogleUser);
    await platform.google.signOut();
    expect(controls.google.currentUser).toBeNull();
    controls.google.setPlayServices(false);
    await expect(platform.google.hasPlayServices()).rejects.toThrow('Google Play services');
  });

  it('notifies connectivity listeners of changes until they unsubscribe', async () => {
    const heard: (boolean | null)[] = [];
    const stop = platform.connectivity.addEventListener((s) => heard.push(s.isConnected));
    // A new listener is told the current state without any change, which is the leading `true` in
    // `heard`. Yielding once lets that arrive before the connection is changed.
    await Promise.resolve();
    controls.setConnection(false);
    controls.setConnection(null);
    stop();
    // Comes after `stop()`, so it is missing from `heard`, yet the state itself still changes, as
    // the `fetch` below shows.
    controls.setConnection(true);
    expect(heard).toEqual([true, false, null]);
    await expect(platform.connectivity.fetch()).resolves.toEqual({ isConnected: true });
    expect(controls.listenerCounts().connection).toBe(0);
  });

  it('delivers links and push messages to subscribers and records opened addresses', async () => {
    controls.setInitialURL('halvora://tribe/42');
    await expect(platform.links.getInitialURL()).resolves.toBe('halvora://tribe/42');
    const urls: string[] = [];
    const stopUrls = platform.links.addEventListener((u) => urls.push(u));
    controls.emitURL('halvora://home');
    stopUrls();
    controls.emitURL('halvora://notifications');
    expect(urls).toEqual(['halvora://home']);
    await platform.links.openURL('mailto:support@halvora.app?subject=Support%20Request');
    expect(controls.openedURLs).toEqual(['mailto:support@halvora.app?subject=Support%20Request']);

    const message = { notification: { title: 'T', body: 'B' }, data: { url: 'halvora://home' } };
    controls.setInitialNotification(message);
    await expect(platform.push.getInitialNotification()).resolves.toEqual(message);
    // Both listeners write to one array with a label, which shows which of them received the
    // message as well as the order.
    const received: unknown[] = [];
    const stopMessages = platform.push.onMessage((m) => received.push(['message', m]));
    const stopOpened = platform.push.onNotificationOpenedApp((m) => received.push(['opened', m]));
    controls.emitMessage(message);
    controls.emitNotificationOpened(message);
    stopMessages();
    stopOpened();
    controls.emitMessage(message);
    expect(received).toEqual([
      ['message', message],
      ['opened', message],
    ]);
    controls.setPushToken('tok-2');
    await expect(platform.push.getToken()).resolves.toBe('tok-2');
  });

  it('asks for the notification permission only while it is open, as a browser does', async () => {
    controls.setNotificationPermission('not_determined');
    controls.answerNotificationPermission('denied');
    await expect(platform.localNotifications.getPermission()).resolves.toBe('not_determined');
    await expect(platform.localNotifications.requestPermission()).resolves.toBe('denied');
    // The first request settled the permission as 'denied', so this new answer has no effect: the
    // prompt is only open while the state is 'not_determined'. The second request is counted all
    // the same, giving 2.
    controls.answerNotificationPermission('granted');
    await expect(platform.localNotifications.requestPermission()).resolves.toBe('denied');
    expect(controls.notificationPermissionRequests).toBe(2);
  });

  it('records local notifications and channels and delivers foreground events', async () => {
    await platform.localNotifications.createChannel({
      id: 'halvora_alerts',
      name: 'Alerts',
      importance: 'high',
      visibility: 'public',
    });
    const id = await platform.localNotifications.displayNotification({
      title: 'Hi',
      android: { channelId: 'halvora_alerts' },
    });
    // The record is the notification as passed in plus the id that was returned to the caller.
    expect(controls.displayedNotifications).toEqual([
      { id, title: 'Hi', android: { channelId: 'halvora_alerts' } },
    ]);
    expect(controls.notificationChannels.map((c) => c.id)).toEqual(['halvora_alerts']);
    const events: string[] = [];
    const stop = platform.localNotifications.onForegroundEvent((e) => events.push(e.type));
    controls.emitForegroundEvent({ type: 'press', notification: controls.displayedNotifications[0] });
    // A shortcut that reaches the same listeners as an event of type 'press', hence two presses
    // below. The 'dismissed' event comes after `stop()` and is not heard.
    controls.pressNotification({ data: { url: 'halvora://home' } });
    stop();
    controls.emitForegroundEvent({ type: 'dismissed' });
    expect(events).toEqual(['press', 'press']);

    controls.setNotificationPermission('denied');
    await expect(platform.localNotifications.displayNotification({ title: 'No' })).rejects.toMatchObject({
      code: 'NOTIFICATIONS_NOT_PERMITTED',
    });
    // The refused notification left no record; the one entry is still 'Hi'. The reset that follows
    // makes displaying possible again.
    expect(controls.displayedNotifications).toHaveLength(1);
    controls.reset();
    await expect(platform.localNotifications.displayNotification({ title: 'Yes' })).resolves.toEqual(expect.any(String));
  });

  it('changes device information', () => {
    expect([
      platform.device.getApplicationName(),
      platform.device.getVersion(),
      platform.device.getBuildNumber(),
    ]).toEqual(['Halvora', '1.0.0', '1']);
    controls.device.set({ version: '2.3.4', buildNumber: '17', brand: 'samsung', isAndroid: false });
    expect([
      platform.device.getVersion(),
      platform.device.getBuildNumber(),
      platform.device.getBrand(),
      platform.device.isAndroid(),
    ]).toEqual(['2.3.4', '17', 'samsung', false]);
  });

  it('downloads through the download manager from served addresses and records opened files', async () => {
    const apk = new Uint8Array([0x50, 0x4b, 3, 4]);
    // Makes the address answer with these bytes. The download then writes them to the request's
    // `path` in the same in-memory files that `controls.files` reads.
    controls.serve('https://updates.example.test/halvora.apk', { body: apk });
    const request = {
      url: 'https://updates.example.test/halvora.apk',
      path: '/downloads/halvora_update.apk',
      title: 'Halvora',
      description: 'Downloading update',
      mime: 'application/vnd.android.package-archive',
      mediaScannable: true,
      notification: true,
    };
    await expect(platform.downloads.download(request)).resolves.toEqual({
      path: '/downloads/halvora_update.apk',
    });
    expect(controls.files.get('/downloads/halvora_update.apk')).toEqual(apk);
    expect(controls.downloads.requests).toEqual([request]);
    await platform.downloads.openFile(request.path, request.mime);
    expect(controls.downloads.openedFiles).toEqual([{ path: request.path, mime: request.mime }]);
    // Only the address differs from the request that succeeded, so the rejection comes from
    // nothing being served there.
    await expect(platform.downloads.download({ ...request, url: 'https://nowhere.test/x' })).rejects.toThrow(
      'Network request failed',
    );
  });

  it('runs the background message handler that was registered', async () => {
    const handled: unknown[] = [];
    platform.push.setBackgroundMessageHandler(async (m) => {
      handled.push(m);
    });
    // Awaited so that the check runs only once the emit has finished with the registered handler.
    await controls.emitBackgroundMessage({ data: { url: 'x' } });
    expect(handled).toEqual([{ data: { url: 'x' } }]);
  });
});
