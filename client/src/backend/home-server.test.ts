// The window on a home server: file addresses below the page's own folder, stream tokens on the
// addresses outside players get, the login's state from the configuration, the login screen.
import { afterEach, describe, expect, it } from 'vitest';
import { mergeConfig } from '../../../common/config';
import { fileAddress, fileServiceOf, outsidePlayerAddress, useStreamTokens } from './file-actions';
import { LoginComponent, UNREACHABLE_TEXT } from '../screens/login/login.component.svelte';
import { registerWorker } from '../core/worker';
import { EventChannel } from '../core/event-channel';
import type { LinkState } from './backend.service';
import { SERVER_UNREACHABLE_TEXT, watchServer } from './server-reach';

/**
 * The spaces and brackets are there for the encoding: the expected addresses hold `%20`, `%5B` and
 * `%5D`, and the slash that joins folder and name becomes `%2F`.
 */
const record = { downloadDirectory: '/downloads/Show', filename: 'Show - 01 [720p].mkv' };
/**
 * Only the page's base varies between the cases; the host name counts just for the fallback to
 * port 6010.
 */
const platform = (base: string) => ({
  hostname: () => 'anime.example.com',
  port: () => '',
  base: () => base,
});

describe('file addresses of a page the server served', () => {
  it.each([
    [
      'a token, at the root',
      { fileToken: 'tok' },
      'http://127.0.0.1:6010/',
      'http://127.0.0.1:6010/?sendFile=%2Fdownloads%2FShow%2FShow%20-%2001%20%5B720p%5D.mkv&token=tok',
    ],
    [
      'a login, under a base URL on https',
      { login: 'signed-in' },
      'https://anime.example.com/orvanta/',
      'https://anime.example.com/orvanta/?sendFile=%2Fdownloads%2FShow%2FShow%20-%2001%20%5B720p%5D.mkv',
    ],
    [
      'a login, the page with a query',
      { login: 'local' },
      'https://h/o/?x=1',
      'https://h/o/?sendFile=%2Fdownloads%2FShow%2FShow%20-%2001%20%5B720p%5D.mkv',
    ],
  ])('with %s', (_name, config, base, address) => {
    expect(fileAddress(fileServiceOf(platform(base), config), record)).toBe(address);
  });

  // With an empty configuration the page's own base is ignored: the address is built over http
  // from `hostname()` and port 6010, not from `cdn.example`.
  it('stays on port 6010 of the host for a page from elsewhere (no token, no login)', () => {
    expect(fileAddress(fileServiceOf(platform('https://cdn.example/'), {}), record)).toMatch(
      /^http:\/\/anime\.example\.com:6010\/\?sendFile=/,
    );
  });
});

describe('addresses for outside players', () => {
  // The token source outlives a test, so it is taken away after each one; the first expectation
  // below needs to start without a source.
  afterEach(() => useStreamTokens(undefined));

  it('carry the stream token the server gives for that file, under a login only', async () => {
    const address = 'https://h/orvanta/?sendFile=%2Fd%2Fa%20b.mkv';
    expect(await outsidePlayerAddress(address)).toBe(address);
    const asked: string[] = [];
    useStreamTokens(async (value) => {
      asked.push(value);
      return 'k1.abc';
    });
    // Adding the token writes the whole query anew, which turns the `%20` of the file name into
    // `+`; both read as a space in a query.
    expect(await outsidePlayerAddress(address)).toBe(
      'https://h/orvanta/?sendFile=%2Fd%2Fa+b.mkv&stream=k1.abc',
    );
    // The source is asked once, with the decoded path rather than the text in the address.
    expect(asked).toEqual(['/d/a b.mkv']);
    // No token (the session ended): the address as it is, which the server will refuse clearly.
    useStreamTokens(async () => {
      // A source that rejects must not make the call reject: the player still gets an address, the
      // unchanged one.
      throw new Error('offline');
    });
    expect(await outsidePlayerAddress(address)).toBe(address);
  });
});

describe('the configuration of the login', () => {
  // Only the three known words pass. Another string, a number or a missing field reads as the
  // empty string, so a malformed configuration never counts as a login.
  it.each([
    [{ login: 'required' }, 'required'],
    [{ login: 'signed-in' }, 'signed-in'],
    [{ login: 'local' }, 'local'],
    [{ login: 'admin' }, ''],
    [{ login: 1 }, ''],
    [{}, ''],
  ])('%j reads as %j', (value, login) => {
    expect(mergeConfig(value).login).toBe(login);
  });
});

describe('the login screen', () => {
  // Builds the login screen on a fake fetch that records each request and gives one fixed answer.
  // `reloaded` is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  function answering(status: number, body: unknown) {
    const sent: { input: string; body: string }[] = [];
    let reloaded = 0;
    const login = new LoginComponent(
      async (input, init) => {
        sent.push({ input, body: init.body });
        // `json` resolves even for the 500 case, with a bare string that has no `error` field, so
        // the screen has to make its own sentence from the status.
        return { ok: status < 300, status, json: async () => body };
      },
      () => reloaded++,
    );
    return { login, sent, reloaded: () => reloaded };
  }

  it('posts the password in the body beside the page and opens the window again once in', async () => {
    const { login, sent, reloaded } = answering(200, { login: 'signed-in' });
    login.password = 'p&ss word';
    await login.submit();
    // The relative address keeps the request in the page's folder under a base URL. The body is
    // form-encoded: an unescaped `&` would end the password after "p".
    expect(sent).toEqual([{ input: 'login', body: 'password=p%26ss+word' }]);
    expect(reloaded()).toBe(1);
    expect(login.password).toBe('');
  });

  it.each([
    [401, { error: 'Wrong password.' }, 'Wrong password.'],
    [
      429,
      { error: 'Too many login attempts from this address: wait a minute, then try again.' },
      'Too many login attempts from this address: wait a minute, then try again.',
    ],
    [500, 'not json', 'The server refused the login (500).'],
  ])("shows the server's word for a %i", async (status, body, text) => {
    const { login, reloaded } = answering(status, body);
    login.password = 'x';
    await login.submit();
    expect(login.error).toBe(text);
    expect(login.busy).toBe(false);
    expect(reloaded()).toBe(0);
  });

  // The fake fetch rejects on every call, so seeing "Enter the password." first shows that the
  // empty password stopped `submit` before any request; otherwise the unreachable text would stand
  // there.
  it('says so when the server cannot be reached, and asks for a password before sending anything', async () => {
    const login = new LoginComponent(
      async () => {
        throw new TypeError('Failed to fetch');
      },
      () => {},
    );
    await login.submit();
    expect(login.error).toBe('Enter the password.');
    login.password = 'x';
    await login.submit();
    expect(login.error).toBe(UNREACHABLE_TEXT);
  });
});

describe('the service worker', () => {
  it('is registered beside the page on https only', async () => {
    const registered: [string, { scope: string }][] = [];
    const nav = {
      serviceWorker: {
        // `void` drops the new length that `push` returns, so the promise resolves to undefined as
        // the declared type asks.
        register: async (url: string, options: { scope: string }) => void registered.push([url, options]),
      },
    };
    registerWorker(nav, { protocol: 'http:' });
    // A browser without service workers is passed as undefined, which must not throw even on
    // https.
    registerWorker(undefined, { protocol: 'https:' });
    registerWorker(nav, { protocol: 'https:' });
    expect(registered).toEqual([['sw.js', { scope: './' }]]);
  });
});

describe('watching the server of a window with a login', () => {
  // Runs `watchServer` on a scripted server: each request takes the next answer, an Error standing
  // for a failed fetch. Once the script is used up the status is 200, which neither reloads nor
  // shows anything.
  async function watch(answers: (number | Error)[]) {
    const linkState = new EventChannel<LinkState>();
    const shown: string[] = [];
    let reloads = 0;
    watchServer({
      linkState,
      fetch: async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return { status: next ?? 200 };
      },
      reload: () => reloads++,
      showMessage: (_kind, text) => shown.push(text),
    });
    // Reports a failed link, then waits one timer turn so that the whole promise chain has run.
    // Without the wait the watcher would still be asking and would ignore the next failure.
    const fail = async () => {
      linkState.put({ state: 'unreachable', address: 'wss://h/o/ws' });
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { linkState, shown, reloads: () => reloads, fail };
  }

  it('opens the page again when the session ended', async () => {
    const w = await watch([401]);
    await w.fail();
    expect(w.reloads()).toBe(1);
    expect(w.shown).toEqual([]);
  });

  it('says once that the server is not reachable, again after the link was open', async () => {
    // Traced: the TypeError shows the text; the 502 is silent because it was already told; the
    // open link resets that; the 200 means the server answered, so nothing is shown; the 504 shows
    // the text a second time.
    const w = await watch([new TypeError('Failed to fetch'), 502, 200, 504]);
    await w.fail();
    await w.fail();
    expect(w.shown).toEqual([SERVER_UNREACHABLE_TEXT]);
    w.linkState.put({ state: 'open', address: 'wss://h/o/ws' });
    await w.fail();
    expect(w.shown).toEqual([SERVER_UNREACHABLE_TEXT]);
    await w.fail();
    expect(w.shown).toEqual([SERVER_UNREACHABLE_TEXT, SERVER_UNREACHABLE_TEXT]);
    expect(w.reloads()).toBe(0);
  });
});
