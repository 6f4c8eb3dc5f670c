// The chat page of the bot simulator. Every text goes in with textContent, never as markup.
const chatKey = 'nimbrelBotChatId';

function chatId(): string {
  let id = localStorage.getItem(chatKey);
  if (!id) {
    id = `chat-${crypto.randomUUID().replaceAll('-', '').slice(0, 16)}`;
    localStorage.setItem(chatKey, id);
  }
  return id;
}

function show(text: string, from: 'bot' | 'user'): void {
  const list = document.getElementById('messages');
  const item = document.createElement('li');
  item.className = from;
  item.textContent = text;
  list?.append(item);
  item.scrollIntoView({ block: 'end' });
}

async function send(text: string): Promise<void> {
  show(text, 'user');
  try {
    const response = await fetch('/bot/api/message', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ chatId: chatId(), text }),
    });
    const answer = (await response.json()) as { replies?: unknown[]; detail?: unknown };
    for (const reply of answer.replies ?? [answer.detail ?? 'Something went wrong.']) {
      show(String(reply), 'bot');
    }
  } catch {
    show('The bot is not reachable.', 'bot');
  }
}

document.addEventListener('DOMContentLoaded', () => {
  const form = document.getElementById('composer');
  const input = document.getElementById('text');
  if (!(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement)) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value.trim();
    input.value = '';
    if (text) void send(text);
  });
  show('Hello! Send me the pincode shown in the Nimbrel app. Send /help for the commands.', 'bot');
  input.focus();
});

export {};
