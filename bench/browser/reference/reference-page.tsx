// The browser benchmark's yardstick: a minimal React page that does what the
// chat does with an answer and nothing more. It posts the same request to the
// same Gemini endpoint, reads the event stream the same way (streaming
// TextDecoder, a line split, JSON.parse of each "data:" line), keeps the
// conversation in a store outside React, draws memoised rows and animates its
// spinner and typing dots with CSS. It carries the same labels and test ids as
// the app, so one driver works both pages.
import React, { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

const ENDPOINT =
  'https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse';
const KEY = 'bench-key';

interface Message {
  readonly role: 'user' | 'assistant';
  text: string;
  streaming: boolean;
  /** Changes with every change of the message, so rows compare one number. */
  revision: number;
}

const messages: Message[] = [];
const listeners = new Set<() => void>();
let version = 0;
let busy = false;
let followFrame: number | undefined;

function notify(): void {
  version += 1;
  for (const listener of listeners) listener();
}
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const readVersion = (): number => version;

async function send(text: string): Promise<void> {
  if (busy || text.trim() === '') return;
  busy = true;
  messages.push({ role: 'user', text, streaming: false, revision: 0 });
  const reply: Message = { role: 'assistant', text: '', streaming: true, revision: 0 };
  messages.push(reply);
  notify();
  try {
    const response = await fetch(ENDPOINT, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-goog-api-key': KEY },
      body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text }] }] }),
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let carry = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      carry += decoder.decode(value, { stream: true });
      let grew = false;
      let lf = carry.indexOf('\n');
      while (lf !== -1) {
        const line = carry.slice(0, lf).replace(/\r$/, '');
        carry = carry.slice(lf + 1);
        if (line.startsWith('data:')) {
          const chunk = JSON.parse(line.slice(5)) as {
            candidates?: { content?: { parts?: { text?: string }[] } }[];
          };
          for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
            if (typeof part.text === 'string' && part.text !== '') {
              reply.text += part.text;
              grew = true;
            }
          }
        }
        lf = carry.indexOf('\n');
      }
      if (grew) {
        reply.revision += 1;
        notify();
      }
    }
  } catch {
    reply.text += ' (error)';
  }
  reply.streaming = false;
  reply.revision += 1;
  busy = false;
  notify();
}

const Row = memo(function Row({
  message,
}: {
  message: Message;
  revision: number;
}): React.JSX.Element {
  return (
    <div data-testid="message-bubble" className={`bubble ${message.role}`}>
      {message.text !== '' && <div data-testid="message-text">{message.text}</div>}
      {message.streaming &&
        (message.text === '' ? (
          <div data-testid="typing-dots" className="dots">
            <span />
            <span />
            <span />
          </div>
        ) : (
          <div data-testid="message-spinner" className="spinner" />
        ))}
    </div>
  );
});

function Composer(): React.JSX.Element {
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void send(text);
        setText('');
      }}
    >
      <textarea
        aria-label="اكتب رسالتك…"
        rows={1}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <button type="submit" aria-label="إرسال">
        ↑
      </button>
    </form>
  );
}

function Page(): React.JSX.Element {
  useSyncExternalStore(subscribe, readVersion);
  const list = useRef<HTMLDivElement>(null);
  // Follow the newest content, as the app does while an answer streams: once a
  // frame at most, after the browser has laid out what changed.
  useEffect(() => {
    if (followFrame !== undefined) return;
    followFrame = requestAnimationFrame(() => {
      followFrame = undefined;
      const element = list.current;
      if (element) element.scrollTop = element.scrollHeight;
    });
  });
  return (
    <>
      <header>مساعد MCP</header>
      <div ref={list} className="list" data-testid="message-list">
        {messages.map((message, index) => (
          <Row key={index} message={message} revision={message.revision} />
        ))}
      </div>
      <Composer />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
