// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { ShareService, type ModalAction } from '../core/share.service';
import { MemoryStorage } from '../core/storage';
import { memoryNavigator } from '../core/navigation';
import { fakePlatform } from '../../../test/support/fake-platform';
import { LoaderComponent } from './loader/loader.component.svelte';
import { ToasterComponent } from './toaster/toaster.component.svelte';
import {
  MessageModalComponent,
  REFUSED_LINK_TEXT,
  buttonClasses,
  loadSanitizer,
} from './modal/modal.component.svelte';
import { sanitizeRichText } from '../core/rich-html';

const newShare = () => new ShareService(new MemoryStorage());

describe('LoaderComponent', () => {
  it('shows "Loading" from the start and follows the channel', () => {
    const share = newShare();
    const loader = new LoaderComponent(share);
    const seen = () => [loader.showLoader, loader.message];
    // Nothing was sent yet: subscribing delivers the channel's empty value during construction,
    // and the loader turns that into "Loading".
    expect(seen()).toEqual([true, 'Loading']);
    share.showLoaderMessage('Waiting for connection to back-end!');
    expect(seen()).toEqual([true, 'Waiting for connection to back-end!']);
    share.hideLoader();
    expect(loader.showLoader).toBe(false);
    share.showLoaderMessage('Waiting for connection to IRC!');
    expect(seen()).toEqual([true, 'Waiting for connection to IRC!']);
  });

  it('hides on the close icon and shows again with the next value', () => {
    const share = newShare();
    share.showLoaderMessage('Loading currently airing!');
    const loader = new LoaderComponent(share);
    expect(loader.message).toBe('Loading currently airing!'); // the channel keeps its latest value
    loader.closeLoader();
    expect(loader.showLoader).toBe(false);
    // The text closed on was "Loading currently airing!"; the empty value becomes "Loading", which
    // differs, so the overlay comes back.
    share.showLoader();
    expect([loader.showLoader, loader.message]).toEqual([true, 'Loading']);
    loader.destroy();
    // A listener left behind would keep the destroyed loader reacting to the channel.
    expect(share.loaderMessage.listenerCount).toBe(0);
  });
});

describe('ToasterComponent', () => {
  // Timeline: the first toast starts at 0 and ends at 3000 ms, the second starts at 1000 and ends
  // at 4000. The third starts at 3000 and is hidden at 4000 by the second's timer, after one
  // second instead of three.
  it('shows each toast for 3 seconds by its own timer, never cancelled by a later one', () => {
    const share = newShare();
    const { timers } = fakePlatform();
    const toaster = new ToasterComponent(share, timers);
    expect(toaster.shown).toBe(false);
    share.showMessage('succes', 'Connected!');
    expect([toaster.message, toaster.toasterclasses, toaster.colour]).toEqual([
      'Connected!',
      'show succes',
      'green',
    ]);
    timers.advance(1000);
    share.showMessage('error', 'The catalogue could not be reached.');
    expect([toaster.message, toaster.colour]).toEqual(['The catalogue could not be reached.', 'red']);
    timers.advance(1999);
    expect(toaster.shown).toBe(true);
    timers.advance(1); // 3 s after the first toast
    expect(toaster.toasterclasses).toBe('');
    share.showMessage('note', 'Hello');
    expect(toaster.colour).toBe('grey');
    timers.advance(1000); // the second toast's timer ends here, and hides the third
    expect(toaster.shown).toBe(false);
  });

  it('ends its timers when destroyed', () => {
    const share = newShare();
    const { timers } = fakePlatform();
    const toaster = new ToasterComponent(share, timers);
    share.showMessage('succes', 'x');
    toaster.destroy();
    // A pending timer would otherwise still fire on a toaster that is gone.
    expect(timers.count).toBe(0);
  });
});

describe('MessageModalComponent', () => {
  // Without a link the button only closes the modal, since clickAction stops at an undefined link.
  const ok = (link?: string): ModalAction => ({
    label: 'Go',
    icon: 'checkmark',
    color: 'green',
    role: 'ok',
    link,
  });

  function setup() {
    const share = newShare();
    const navigator = memoryNavigator();
    const platform = fakePlatform();
    const toasts: unknown[] = [];
    share.toastmessage.subscribe((value) => value && toasts.push(value));
    // Handing the sanitiser in makes each message show synchronously, so tests using this setup
    // need no awaiting.
    const modal = new MessageModalComponent(share, navigator, platform, sanitizeRichText);
    return { share, navigator, platform, modal, toasts };
  }

  // The three requests take turns 1, 2 and 3. Both waiting messages run their callback when the
  // load resolves, but only "Late" still matches the current turn, so "Early" never appears. The
  // hide takes a turn as well, which is how it cancels a message that is still waiting.
  it('loads its sanitiser with the first message, and shows only the latest request once it is in', async () => {
    const share = newShare();
    // Assigned when the modal first calls the loader, that is, with the first message; calling it
    // before then would fail.
    let loaded!: (sanitize: (html: string) => string) => void;
    const loads: Promise<(html: string) => string>[] = [];
    const modal = new MessageModalComponent(share, memoryNavigator(), fakePlatform(), undefined, () => {
      const load = new Promise<(html: string) => string>((resolve) => (loaded = resolve));
      loads.push(load);
      return load;
    });
    share.showModal('Early', 'gone', 'feed', []);
    share.hideModal();
    share.showModal('Late', '<b>b</b><img src=x onerror="alert(1)">', 'feed', []);
    expect(modal.shown).toBe(false);
    loaded(sanitizeRichText);
    // The modal's callbacks hang on this same promise; awaiting it and one more microtask lets
    // them run before the check.
    await Promise.all(loads);
    await Promise.resolve();
    expect([modal.shown, modal.messageTitle, modal.messageBody]).toEqual([true, 'Late', '<b>b</b>']);
    // The second message joined the load already under way instead of starting another.
    expect(loads).toHaveLength(1);
    // Once in, it is used at once.
    share.showModal('Next', '<i>n</i>', 'feed', []);
    expect([modal.messageTitle, modal.messageBody]).toEqual(['Next', '<i>n</i>']);
  });

  it('shows the body as escaped text when the sanitiser cannot be loaded', async () => {
    const share = newShare();
    const modal = new MessageModalComponent(share, memoryNavigator(), fakePlatform(), undefined, () =>
      Promise.reject(new Error('chunk gone')),
    );
    // The fallback takes the text content: "a", the script's text "x()" and the decoded "<b>".
    // Escaping that gives the expected string, so the tags vanish but the script's words stay as
    // plain text.
    share.showModal('t', 'a<script>x()</script><b>&lt;b&gt;</b>', 'feed', []);
    // The rejection is handled in a later microtask, so the test polls instead of reading at once.
    await vi.waitFor(() => expect(modal.shown).toBe(true));
    expect(modal.messageBody).toBe('ax()&lt;b&gt;');
  });

  // Covers the default loader, which the other tests replace: its dynamic import must find the
  // module and the export it names.
  it('loads the real sanitiser on its own', async () => {
    const sanitize = await loadSanitizer();
    expect(sanitize('<p onclick="x()">a</p>')).toBe('<p>a</p>');
  });

  it('stays hidden at start, replaces its content while shown, and "HIDE" hides it', () => {
    const { share, modal } = setup();
    expect(modal.shown).toBe(false);
    // A hide before any message has nothing to close and must not fail or open the modal.
    share.hideModal();
    expect(modal.shown).toBe(false);
    share.showModal('First', 'one', 'feed', [ok()]);
    // No hide is needed in between: every field is overwritten, and the empty list removes the
    // first message's button.
    share.showModal('Second', 'two<br><h1>big</h1>', 'linkify', []);
    expect([modal.shown, modal.messageTitle, modal.messageBody, modal.messageIcon, modal.actions]).toEqual([
      true,
      'Second',
      'two<br><h1>big</h1>',
      'linkify',
      [],
    ]);
    share.hideModal();
    expect(modal.shown).toBe(false);
  });

  it('renders the body through the allow-list: markup that runs or loads is dropped', () => {
    const { share, modal } = setup();
    share.showModal(
      't',
      '<p onclick="x()">a<script>alert(1)</script><img src=x onerror="alert(2)"><b>b</b></p>',
      'feed',
      [],
    );
    // The script goes together with its text, while the paragraph loses only its handler and keeps
    // its content.
    expect(modal.messageBody).toBe('<p>a<b>b</b></p>');
  });

  // View names are tried first, then web addresses. An empty string is not the same as no link: it
  // passes the undefined check, matches neither kind and ends in the toast. Comparing whole lists
  // also shows that no link is followed in two ways.
  it.each([
    // link, view shown, window opened, error toast
    [undefined, [], [], false],
    ['downloads', ['downloads'], [], false],
    ['https://example.org/setup.exe', [], ['https://example.org/setup.exe'], false],
    ['http://127.0.0.1:6010/?sendFile=a%2Fb.mkv', [], ['http://127.0.0.1:6010/?sendFile=a%2Fb.mkv'], false],
    ['javascript:alert(1)', [], [], true],
    ['file:///etc/passwd', [], [], true],
    ['', [], [], true],
  ])('an action with link %s closes the modal and then follows it', (link, views, opened, refused) => {
    const { share, navigator, platform, modal, toasts } = setup();
    share.showModal('t', 'b', 'feed', [ok(link)]);
    modal.clickAction(modal.actions[0]!);
    expect(modal.shown).toBe(false);
    expect(navigator.visited).toEqual(views);
    expect(platform.opened).toEqual(opened);
    expect(toasts).toEqual(refused ? [['error', REFUSED_LINK_TEXT]] : []);
  });

  it('maps the button colours onto Fomantic classes', () => {
    expect(buttonClasses('red outline')).toBe('ui red basic button');
    expect(buttonClasses('green')).toBe('ui green button');
    // Splitting at the space leaves two pieces, and both contain characters other than lowercase
    // letters. They are dropped, so a quote cannot reach the class attribute.
    expect(buttonClasses('" onclick="x')).toBe('ui button');
  });
});
