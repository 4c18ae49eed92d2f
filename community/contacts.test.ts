// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chatLink,
  contactCardHtml,
  contactMessengers,
  contactName,
  openChat,
  shareInvite,
} from './contacts.ts';

// Removes the stubbed alert, open, prompt and navigator after each test, so one test's recorders
// do not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('the contact card', () => {
  // First and last name win over displayName, one of them alone is enough, and empty strings count
  // as missing. With nothing usable the generic "Контакт" is expected.
  it.each([
    [{ firstName: 'Оля', lastName: 'Петрова', displayName: 'Мама' }, 'Оля Петрова'],
    [{ lastName: 'Петрова' }, 'Петрова'],
    [{ firstName: '', lastName: '', displayName: 'Мама' }, 'Мама'],
    [{}, 'Контакт'],
  ])('name of %j', (c, name) => {
    expect(contactName(c)).toBe(name);
  });

  // An 'unknown' account survives only with a deepLink, so the first of the four entries
  // disappears while 'max' and 'icq' stay without one.
  it('keeps known messengers and any account with a link, under socials too', () => {
    const c = {
      socials: [
        { app: 'unknown' },
        { app: 'unknown', deepLink: 'https://wa.me/1' },
        { app: 'max' },
        { app: 'icq' },
      ],
    };
    // A "+" marks entries that carry a link, which tells the two 'unknown' accounts apart in the
    // comparison.
    expect(contactMessengers(c).map((s) => s.app + (s.deepLink ? '+' : ''))).toEqual([
      'unknown+',
      'max',
      'icq',
    ]);
    const d = document.createElement('div');
    d.innerHTML = contactCardHtml({
      ...c,
      firstName: '<i>Оля</i>',
      phones: [{ number: '+7 <900>' }, { number: '2' }],
    });
    expect([...d.querySelectorAll('[data-chat]')].map((b) => b.textContent)).toEqual([
      '💬 Мессенджер — открыть чат',
      '💙 MAX — открыть чат',
      '💬 Мессенджер — открыть чат',
    ]);
    // Reading textContent after parsing proves the escaping: had the tags been taken as markup,
    // the text would be just "Оля".
    expect(d.querySelector('.contact-name')?.textContent).toBe('<i>Оля</i>');
    expect(d.querySelector('.contact-phone')?.textContent).toBe('+7 <900>');
    // Uses the other key, socialAccounts, with an entry that gets filtered out, so the card must
    // fall back to the hint and the invite button.
    d.innerHTML = contactCardHtml({ socialAccounts: [{ app: 'unknown' }] });
    expect(d.textContent).toContain('У контакта не видно мессенджеров — пригласите ссылкой.');
    expect(d.querySelector('#contact-invite')?.textContent).toBe('💛 Пригласить в клуб');
  });

  // A telegram id needs digits only and more than five of them: "123456" passes, "12345" and
  // "12345a7" do not, and data1 gives viber no link. Among deep links https and viber pass, while
  // javascript, intent and file give null, even with a leading space or in capitals.
  it.each([
    [{ app: 'telegram', data1: '123456' }, 'tg://user?id=123456'],
    [{ app: 'telegram', data1: '12345' }, null],
    [{ app: 'telegram', data1: '12345a7' }, null],
    [{ app: 'viber', data1: '123456' }, null],
    [{ app: 'whatsapp', deepLink: 'https://wa.me/79000000000' }, 'https://wa.me/79000000000'],
    [{ app: 'viber', deepLink: 'viber://chat?number=%2B7900' }, 'viber://chat?number=%2B7900'],
    [{ app: 'unknown', deepLink: 'javascript:alert(1)' }, null],
    [{ app: 'unknown', deepLink: ' JAVASCRIPT:alert(1)' }, null],
    [{ app: 'signal', deepLink: 'intent://x#Intent;end' }, null],
    [{ app: 'max', deepLink: 'file:///sdcard/x' }, null],
  ])('chat link of %j', (s, link) => {
    expect(chatLink(s)).toBe(link);
  });

  it('alerts for an account without a usable link and opens the others outside', () => {
    const alerts: string[] = [];
    const opened: string[] = [];
    vi.stubGlobal('alert', (m: string) => void alerts.push(m));
    // Returns null, a value the real window.open may also give, after recording the address.
    vi.stubGlobal('open', (u: string) => (opened.push(u), null));
    openChat({ app: 'unknown', deepLink: 'data:text/html,x' });
    openChat({ app: 'telegram', data1: '1234567' });
    expect(alerts).toEqual(['Не удалось открыть чат — у контакта нет прямой ссылки.']);
    expect(opened).toEqual(['tg://user?id=1234567']);
  });
});

describe('the invitation', () => {
  // Replaces the browser's sharing, clipboard and dialogs, and returns a record of what was
  // called. Call it before shareInvite; each call starts a fresh record.
  const stub = (share: 'ok' | 'abort' | 'fail' | 'none', clip: 'ok' | 'refuse') => {
    const seen = { shared: 0, copied: [] as string[], alerts: [] as string[], prompts: [] as string[] };
    vi.stubGlobal('navigator', {
      share:
        share === 'none'
          ? undefined
          : () => {
              seen.shared++;
              // AbortError is how the Web Share API reports a sheet closed by the user, so this
              // mode stands for a decision, unlike 'fail'.
              if (share === 'abort') return Promise.reject(new DOMException('x', 'AbortError'));
              return share === 'fail' ? Promise.reject(new Error('x')) : Promise.resolve();
            },
      clipboard: {
        writeText: (t: string) =>
          clip === 'ok' ? (seen.copied.push(t), Promise.resolve()) : Promise.reject(new Error('no')),
      },
    });
    vi.stubGlobal('alert', (m: string) => void seen.alerts.push(m));
    vi.stubGlobal('prompt', (m: string) => void seen.prompts.push(m));
    return seen;
  };

  // A closed sheet counts as an answer: the clipboard must stay untouched and no message may
  // appear.
  it('stops after a share or a closed sheet', async () => {
    for (const mode of ['ok', 'abort'] as const) {
      const s = stub(mode, 'ok');
      await shareInvite({ firstName: 'Оля' });
      expect(s).toMatchObject({ shared: 1, copied: [], alerts: [], prompts: [] });
    }
  });

  it('copies after a failed share or without a sheet, naming the contact; a refused copy shows the text', async () => {
    const failed = stub('fail', 'ok');
    await shareInvite({ firstName: 'Оля' });
    expect(failed.alerts).toEqual(['Приглашение скопировано — вставьте его в сообщение Оля.']);
    // The dot does not match line breaks, so this also requires the greeting and the link to stand
    // on one line.
    expect(failed.copied[0]).toMatch(/^Привет! Я в «Зармето Клубе».*Загляни: http/);
    const none = stub('none', 'ok');
    await shareInvite(null);
    expect(none.alerts).toEqual(['Приглашение скопировано — вставьте его в сообщение другу.']);
    // With neither a sheet nor clipboard access, the last resort is a prompt. The stub records
    // only its message, not the text offered for copying.
    const refused = stub('none', 'refuse');
    await shareInvite(null);
    expect(refused.prompts).toEqual(['Скопируйте приглашение и отправьте:']);
  });
});

describe('the website button', () => {
  it('reads "🔗 Пригласить друга ссылкой", says the pick is in the app and offers the invitation', async () => {
    // The markup must exist before initContacts runs, since the test expects that call to relabel
    // this button.
    document.body.innerHTML =
      '<button id="contacts-pick">📖 Найти своих в контактах</button><p id="contacts-status"></p><div id="contacts-result" hidden></div>';
    const shared: unknown[] = [];
    // No clipboard is provided, so the invitation can be counted only through the share sheet.
    vi.stubGlobal('navigator', { share: (d: unknown) => (shared.push(d), Promise.resolve()) });
    const { initContacts } = await import('./contacts.ts');
    initContacts();
    const btn = document.getElementById('contacts-pick')!;
    expect(btn.textContent).toBe('🔗 Пригласить друга ссылкой');
    btn.click();
    // Waits by polling, because the click may reach the share call only after asynchronous steps.
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(document.getElementById('contacts-status')!.textContent).toBe(
      'Выбор из адресной книги доступен в приложении. Пригласить можно ссылкой ниже.',
    );
    expect(document.getElementById('contacts-result')!.hidden).toBe(true);
  });
});
