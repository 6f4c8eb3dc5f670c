// The chat page of the bot simulator. Every text goes in with textContent, never as markup.
const chatKey = 'nimbrelBotChatId';
const historyKey = 'nimbrelBotHistory';
/**
 * Counts lines of both sides together; beyond it the oldest are dropped.
 */
const maxHistory = 200;

type From = 'bot' | 'user';
interface Line {
  text: string;
  from: From;
}

// The chat speaks Russian to a browser that prefers it, English otherwise.
const language: 'en' | 'ru' =
  (navigator.languages.length > 0 ? navigator.languages : [navigator.language])
    .find((tag) => /^(ru|en)\b/i.test(tag))
    ?.slice(0, 2)
    .toLowerCase() === 'ru'
    ? 'ru'
    : 'en';

const pageTexts = {
  en: {
    greeting: 'Hello! Send me the pincode shown in the Nimbrel app. Send /help for the commands.',
    failed: 'Something went wrong.',
    unreachable: 'The bot is not reachable.',
    placeholder: 'Pincode or /help',
    send: 'Send',
    label: 'Message',
    about: "A simulator of the service's Telegram bot, on this machine only.",
  },
  ru: {
    greeting: 'Здравствуйте! Отправьте мне пин-код из приложения Nimbrel. Команды: /help.',
    failed: 'Что-то пошло не так.',
    unreachable: 'Бот недоступен.',
    placeholder: 'Пин-код или /help',
    send: 'Отправить',
    label: 'Сообщение',
    about: 'Симулятор Telegram-бота сервиса, только на этом компьютере.',
  },
}[language];

/**
 * Made on first use and then kept, so the service sees the same chat after a reload; clearing the
 * storage starts a new one. The dashes are removed and 16 of the 32 hex digits kept, which gives
 * 21 characters with the prefix and fits `chatIdPattern` in bot-actions.ts.
 */
function chatId(): string {
  let id = localStorage.getItem(chatKey);
  if (!id) {
    id = `chat-${crypto.randomUUID().replaceAll('-', '').slice(0, 16)}`;
    localStorage.setItem(chatKey, id);
  }
  return id;
}

/**
 * Stored data is checked, not assumed: a missing, unparsable or non-array value gives an empty
 * chat, and single entries of the wrong shape are left out. The next `show` writes the filtered
 * list back, so those entries are then gone for good.
 */
function history(): Line[] {
  try {
    const lines: unknown = JSON.parse(localStorage.getItem(historyKey) ?? '[]');
    if (!Array.isArray(lines)) return [];
    return lines.filter(
      (line): line is Line =>
        typeof line === 'object' &&
        line !== null &&
        typeof (line as Line).text === 'string' &&
        ((line as Line).from === 'bot' || (line as Line).from === 'user'),
    );
  } catch {
    return [];
  }
}

/**
 * Draws without storing, which is why kept lines can be replayed through it without being saved
 * twice.
 */
function render(line: Line): void {
  const list = document.getElementById('messages');
  const item = document.createElement('li');
  item.className = line.from;
  item.textContent = line.text;
  list?.append(item);
  item.scrollIntoView({ block: 'end' });
}

/** Shows a line and keeps it, so a reload shows the chat as it was. */
function show(text: string, from: From): void {
  const line = { text, from };
  render(line);
  // The list is read again for each line, so lines another tab has stored by then are kept. With
  // 200 lines stored, the new one pushes out the first.
  localStorage.setItem(historyKey, JSON.stringify([...history(), line].slice(-maxHistory)));
}

/**
 * The user's line is shown and stored before the request, so it stays in the chat even when no
 * answer comes. A failed request and a body that is not JSON both end in the `unreachable` text.
 */
async function send(text: string): Promise<void> {
  show(text, 'user');
  try {
    const response = await fetch('/bot/api/message', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ chatId: chatId(), text, language }),
    });
    const answer = (await response.json()) as { replies?: unknown[]; detail?: unknown };
    // The HTTP status is not looked at: a refusal is recognised by having no `replies`, and its
    // `detail` is shown as one line, or the general failure text without one. An empty `replies`
    // list shows nothing.
    for (const reply of answer.replies ?? [answer.detail ?? pageTexts.failed]) {
      show(String(reply), 'bot');
    }
  } catch {
    show(pageTexts.unreachable, 'bot');
  }
}

document.addEventListener('DOMContentLoaded', () => {
  document.documentElement.lang = language;
  const form = document.getElementById('composer');
  const input = document.getElementById('text');
  const button = form?.querySelector('button');
  const about = document.getElementById('about');
  const label = document.querySelector('label[for="text"]');
  if (!(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement)) return;
  input.placeholder = pageTexts.placeholder;
  if (button) button.textContent = pageTexts.send;
  if (about) about.textContent = pageTexts.about;
  if (label) label.textContent = pageTexts.label;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value.trim();
    input.value = '';
    // Not awaited, so another message can be sent while this one is pending; replies appear in the
    // order they arrive.
    if (text) void send(text);
  });
  const kept = history();
  // The greeting goes through `show` and is stored, so a reload replays it instead of greeting
  // again.
  if (kept.length === 0) show(pageTexts.greeting, 'bot');
  else kept.forEach(render);
  input.focus();
});

/**
 * Makes this file a module; as a plain script its top-level names, such as `history`, would clash
 * with the browser's globals.
 */
export {};
