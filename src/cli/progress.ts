// Progress on stderr: on a terminal a spinner line under the messages, plain lines when piped.
import type { Writable } from 'node:stream';
import { painter, type Paint } from './io';

export type Tone = 'info' | 'success' | 'failure' | 'error';

export interface Progress {
  /** A message that stays (a toast's text). */
  note(text: string, tone?: Tone): void;
  /** What is going on now (the spinner's text; a line of its own when piped, once per change). */
  status(text: string): void;
  stop(): void;
}

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const TONES: Record<Tone, Parameters<Paint>[0] | null> = {
  info: null,
  success: 'green',
  failure: 'red',
  error: 'red',
};

export function createProgress(
  stream: Writable & { isTTY?: boolean },
  env: NodeJS.ProcessEnv,
): Progress {
  const paint = painter(stream, env);
  const tint = (text: string, tone: Tone) => {
    const code = TONES[tone];
    return code ? paint(code, text) : text;
  };
  let current = '';
  if (!stream.isTTY) {
    return {
      note: (text, tone = 'info') => stream.write(`${tint(text, tone)}\n`),
      status: (text) => {
        if (text === current) return;
        current = text;
        stream.write(`${text}\n`);
      },
      stop: () => {},
    };
  }
  let frame = 0;
  const draw = () => {
    if (current)
      stream.write(`\r\u001b[K${paint('blue', FRAMES[frame % FRAMES.length]!)} ${current}`);
  };
  const clear = () => stream.write('\r\u001b[K');
  const timer = setInterval(() => {
    frame++;
    draw();
  }, 100);
  timer.unref();
  return {
    note: (text, tone = 'info') => {
      clear();
      stream.write(`${tint(text, tone)}\n`);
      draw();
    },
    status: (text) => {
      current = text;
      if (text) draw();
      else clear();
    },
    stop: () => {
      clearInterval(timer);
      clear();
      current = '';
    },
  };
}
